// The few XML documents of the object-store protocol.

export function escapeXml(text: string): string {
  // The ampersand must go first: replaced later, it would turn the '&lt;' made from '<' into
  // '&amp;lt;'.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function unescapeXml(text: string): string {
  // One pass over the text, so nothing is decoded twice: '&amp;lt;' becomes '&lt;', not '<'.
  // Unknown entities stay as they are.
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|quot|amp|lt|gt|apos);/g, (_all, entity: string) => {
    if (entity[0] === '#') {
      const code =
        entity[1] === 'x' ? Number.parseInt(entity.slice(2), 16) : Number.parseInt(entity.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so such references are dropped instead.
      return code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return { quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" }[entity as 'quot']!;
  });
}

/** `<root><k>v</k>…</root>` from flat fields; nested elements are given as ready XML with `raw`. */
export function xmlDocument(root: string, fields: [string, string | number | { raw: string }][]): string {
  // With `raw`, the field's name is not written; the raw text must bring its own tags.
  const body = fields
    .map(([name, value]) =>
      typeof value === 'object' ? value.raw : `<${name}>${escapeXml(String(value))}</${name}>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root}>${body}</${root}>`;
}

/** The parts listed by a CompleteMultipartUpload body; null when the body is not one. */
export function parseCompleteMultipartUpload(xml: string): { partNumber: number; etag: string }[] | null {
  const root = /<CompleteMultipartUpload(?:\s[^>]*)?>([\s\S]*)<\/CompleteMultipartUpload>/.exec(xml);
  if (!root) return null;
  const parts: { partNumber: number; etag: string }[] = [];
  // The global flag makes exec resume after the previous match, which is what ends the loop.
  const partRe = /<Part>([\s\S]*?)<\/Part>/g;
  for (let match = partRe.exec(root[1]!); match; match = partRe.exec(root[1]!)) {
    const number = /<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>/.exec(match[1]!);
    const etag = /<ETag>([\s\S]*?)<\/ETag>/.exec(match[1]!);
    // One incomplete part rejects the whole list, as does a part number of six or more digits.
    if (!number || !etag) return null;
    parts.push({ partNumber: Number(number[1]), etag: unescapeXml(etag[1]!).trim() });
  }
  // Parts keep the body's order, unsorted; a body without any gives an empty array, not null.
  return parts;
}
