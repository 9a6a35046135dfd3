import type { en } from './en';

/** The key of one text of the app. */
export type TextKey = keyof typeof en;

/** The names of the `{name}` parameters of a text. */
export type TextParams<S extends string> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | TextParams<Rest> : never;

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** A text that holds every parameter of `S`; any text for one without parameters. */
type Holding<S extends string> = [TextParams<S>] extends [never]
  ? string
  : UnionToIntersection<TextParams<S> extends infer Name extends string ? `${string}{${Name}}${string}` : never>;

/**
 * The texts of another language: one for every English text, with the same parameters. A text
 * that is missing, or that drops a parameter, fails the type check.
 */
export type Translation = { readonly [K in TextKey]: Holding<(typeof en)[K]> };

/** The values a text's parameters take; none for a text without parameters. */
export type TextArgs<K extends TextKey> = [TextParams<(typeof en)[K]>] extends [never]
  ? []
  : [Record<TextParams<(typeof en)[K]>, string | number>];

/** The key of a text without parameters. */
export type PlainTextKey = { [K in TextKey]: TextArgs<K> extends [] ? K : never }[TextKey];
