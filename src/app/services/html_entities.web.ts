/** A character reference, named or numeric, with or without its semicolon (HTML's legacy names). */
const REFERENCE = /&(?:#[xX][0-9a-fA-F]+;?|#[0-9]+;?|[A-Za-z][A-Za-z0-9]*;?)/g;

let decoder: HTMLTextAreaElement | null = null;

/**
 * The text of `html`: its character references decoded by the browser's own HTML parser, whose
 * tables the page has already. Each reference is parsed alone as a text area's content, where
 * only references are read, so no markup in the text is ever interpreted.
 */
export async function decodeHtmlEntities(html: string): Promise<string> {
  decoder ??= document.createElement('textarea');
  const textarea = decoder;
  return html.replace(REFERENCE, (reference) => {
    textarea.innerHTML = reference;
    return textarea.value;
  });
}
