// A document template as far as its name goes: the history headers and the
// template mirror read no more of it.

export interface NamedTemplate {
  readonly id: string;
  readonly name: string;
}
