// What several benchmarks build their inputs from, so their figures mean the same thing
// each run.

/** Words of a consultation, in the order the history benchmark has always drawn them. */
export const consultationWords: readonly string[] = [
  "환자는",
  "어제부터",
  "두통이",
  "심해졌고",
  "열이",
  "삼십팔도",
  "정도",
  "있었습니다",
  "기침과",
  "가래가",
  "동반되며",
  "목이",
  "아프다고",
  "합니다",
  "혈압은",
  "정상",
  "범위이고",
  "맥박은",
  "규칙적입니다",
  "복부",
  "통증은",
  "없으며",
  "식욕이",
  "떨어졌다고",
  "호소합니다",
  "약은",
  "하루",
  "세",
  "번",
  "식후에",
  "복용하도록",
  "설명했습니다",
  "다음",
  "주에",
  "다시",
  "내원하기로",
  "했습니다",
  "수면이",
  "부족하고",
  "피로감을",
  "느낀다고",
  "합니다",
  "알레르기",
  "병력은",
  "없습니다",
];

/** The same texts on every run, so a figure means the same thing each time. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
