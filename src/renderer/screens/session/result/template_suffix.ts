// A template's name as a sentence calls it: "… 서식", never "… 서식 서식".

const suffix = "서식";

export function withTemplateSuffix(name: string): string {
  const trimmed = name.trimEnd();
  return trimmed.endsWith(suffix) ? trimmed : `${trimmed} ${suffix}`;
}
