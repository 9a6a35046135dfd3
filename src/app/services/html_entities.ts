/** The text of `html`: its character references (`&amp;`, `&#39;`, `&#x2F;`) decoded as an HTML page decodes them. */
export async function decodeHtmlEntities(html: string): Promise<string> {
  // The decoder's tables are large and only translations need them: loaded with the first one.
  const { decodeHTML } = await import('entities/decode');
  return decodeHTML(html);
}
