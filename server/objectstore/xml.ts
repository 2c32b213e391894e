import { XMLParser, XMLValidator } from 'fast-xml-parser';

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

const parser = new XMLParser({
  ignoreAttributes: true,
  ignoreDeclaration: true,
  parseTagValue: false,
  isArray: (name) => name === 'Part',
});

/** The parts listed by a CompleteMultipartUpload body; null when the body is not one. */
export function parseCompleteMultipartUpload(xml: string): { partNumber: number; etag: string }[] | null {
  // The protocol needs no document type, and its entities are a way to blow a small body up.
  if (/<!DOCTYPE|<!ENTITY/i.test(xml) || XMLValidator.validate(xml) !== true) return null;
  const doc = parser.parse(xml) as { CompleteMultipartUpload?: { Part?: unknown } | '' };
  const root = doc.CompleteMultipartUpload;
  if (root === undefined) return null;
  const listed = (typeof root === 'object' && Array.isArray(root.Part) ? root.Part : []) as unknown[];
  const parts: { partNumber: number; etag: string }[] = [];
  for (const part of listed) {
    const { PartNumber: number, ETag: etag } = (part ?? {}) as { PartNumber?: unknown; ETag?: unknown };
    if (typeof number !== 'string' || !/^\d{1,5}$/.test(number) || typeof etag !== 'string') return null;
    parts.push({ partNumber: Number(number), etag: etag.trim() });
  }
  return parts;
}
