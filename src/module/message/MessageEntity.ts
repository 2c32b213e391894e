type Json = Record<string, unknown>;

const int = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined;
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/** A notification for the signed-in person; a value of another type than expected is left absent. */
export class MessageEntity {
  id?: number;
  receiverId?: number;
  /** The life record the message is about. */
  referId?: number;
  content?: string;
  fromId?: number;
  /** 1: about a life record that can be opened. */
  messageType?: number;
  isRead?: boolean;
  createdAt?: number;
  updatedAt?: number;

  static fromJson(json: unknown): MessageEntity {
    const message = new MessageEntity();
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return message;
    const map = json as Json;
    message.id = int(map.id);
    message.receiverId = int(map.receiverId);
    message.referId = int(map.referId);
    message.content = text(map.content);
    message.fromId = int(map.fromId);
    message.messageType = int(map.messageType);
    message.isRead = bool(map.isRead);
    message.createdAt = int(map.createdAt);
    message.updatedAt = int(map.updatedAt);
    return message;
  }

  toJson(): Json {
    return {
      id: this.id,
      receiverId: this.receiverId,
      referId: this.referId,
      content: this.content,
      fromId: this.fromId,
      messageType: this.messageType,
      isRead: this.isRead,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

/** A piece of a message text: the parts between two "#" are highlighted, shown without their marks. */
export interface TextRun {
  text: string;
  highlighted: boolean;
}

const HIGHLIGHT = /#(.*?)#/g;

/** The runs of `content`, in order; empty pieces are left out. */
export function highlightRuns(content: string | undefined): TextRun[] {
  const runs: TextRun[] = [];
  const source = content ?? '';
  const push = (piece: string, highlighted: boolean) => {
    if (piece) runs.push({ text: piece, highlighted });
  };
  let at = 0;
  for (const match of source.matchAll(HIGHLIGHT)) {
    push(source.slice(at, match.index), false);
    push(match[1] ?? '', true);
    at = match.index + match[0].length;
  }
  push(source.slice(at), false);
  return runs;
}
