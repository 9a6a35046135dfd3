import type { en } from './en';

/** The key of one text of the app. */
export type TextKey = keyof typeof en;

/** CLDR's plural categories; a language uses some of them (English one and other, Arabic all six). */
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/**
 * A text that reads differently with the number given as its `{count}`: one form for each plural
 * category of its language. `other` holds every parameter; the other forms may leave the count out
 * ("طلبان").
 */
export type PluralText<Other = string, Form = string> = { readonly other: Other } & {
  readonly [C in Exclude<PluralCategory, 'other'>]?: Form;
};

/** The names of the `{name}` parameters of a text. */
export type TextParams<S extends string> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | TextParams<Rest> : never;

/** The parameters of a text of en.ts, over all its forms. */
type ParamsOf<V> = V extends string ? TextParams<V> : V extends PluralText ? { [C in keyof V]: V[C] extends string ? TextParams<V[C]> : never }[keyof V] : never;

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** A text that holds every one of the parameters `P`; any text when there are none. */
type Holding<P extends string> = [P] extends [never]
  ? string
  : UnionToIntersection<P extends string ? `${string}{${P}}${string}` : never>;

type EnglishParams<K extends TextKey> = ParamsOf<(typeof en)[K]>;

/**
 * The texts of another language: one for every English text, with the same parameters; a text
 * with a `{count}` may be a plural text in any language. A text that is missing, or that drops a
 * parameter, fails the type check.
 */
export type Translation = {
  readonly [K in TextKey]: 'count' extends EnglishParams<K>
    ? Holding<EnglishParams<K>> | PluralText<Holding<EnglishParams<K>>, Holding<Exclude<EnglishParams<K>, 'count'>>>
    : Holding<EnglishParams<K>>;
};

/** The values a text's parameters take; none for a text without parameters. */
export type TextArgs<K extends TextKey> = [EnglishParams<K>] extends [never] ? [] : [Record<EnglishParams<K>, string | number>];

/** The key of a text without parameters. */
export type PlainTextKey = { [K in TextKey]: TextArgs<K> extends [] ? K : never }[TextKey];
