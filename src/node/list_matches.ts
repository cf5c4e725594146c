// A value list kept here and the union the bridge declares for it must name the
// same members; these types make a drift of either fail to compile.

/** `true` when the list names every member of the union and nothing else, else `false`. */
export type ListMatches<List extends readonly unknown[], Union> = [List[number]] extends [Union]
  ? [Union] extends [List[number]]
    ? true
    : false
  : false;

/** Compiles only for `true`: `type _Agree = Expect<ListMatches<typeof list, Union>>`. */
export type Expect<T extends true> = T;
