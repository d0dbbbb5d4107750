/** The shape of a catalog with exactly the keys of another: texts may differ, keys may not. */
export type SameKeys<T> = { [K in keyof T]: T[K] extends string ? string : SameKeys<T[K]> };
