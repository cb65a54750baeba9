import { compressWhole } from '../web/compress';

type Encoding = 'br' | 'gzip';

/** One reply as sent: its JSON, and each encoding once a client has asked for it. */
export interface KeptReply {
  readonly key: string;
  readonly json: Buffer;
  /** The asker's session holds unchanged until then (ms); past it the request is answered afresh. */
  readonly until: number;
  readonly encoded: Partial<Record<Encoding, Buffer>>;
}

/** Above this a reply is not kept: the map of a large fleet, say, is made anew. */
const ENTRY_MAX = 256 * 1024;

// The replies of reading actions, whole and compressed, while the database is as it was
// when they were made. The version names that state; a new one forgets every reply, so
// nothing kept outlives a change. Lists, details and statistics are asked again and again
// by the same phones between changes: a kept reply spares their queries, JSON and compression.
export class ReplyCache {
  private at: string | null = null;
  private readonly kept = new Map<string, KeptReply>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(version: string, key: string): KeptReply | undefined {
    if (version !== this.at) {
      this.forget(version);
      return undefined;
    }
    return this.kept.get(key);
  }

  /** Keeps a reply made at `version`, the oldest giving way past the memory limit; undefined when too large to keep. */
  put(version: string, key: string, json: Buffer, until: number): KeptReply | undefined {
    if (version !== this.at) this.forget(version);
    // Keys count as much as replies: a string of them is two bytes a character at most.
    if (json.length > ENTRY_MAX || json.length + key.length * 2 > this.maxBytes) return undefined;
    const old = this.kept.get(key);
    if (old) this.drop(key, old);
    const entry: KeptReply = { key, json, until, encoded: {} };
    this.kept.set(key, entry);
    this.bytes += json.length + key.length * 2;
    for (const [k, e] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(k, e);
    }
    return entry;
  }

  /** The reply in an encoding, compressed the first time it is asked for. */
  encoded(entry: KeptReply, encoding: Encoding): Buffer {
    let out = entry.encoded[encoding];
    if (!out) {
      out = compressWhole(entry.json, encoding);
      // Only while it is still kept: a reply dropped meanwhile must not count again.
      (entry.encoded as Record<Encoding, Buffer>)[encoding] = out;
      if (this.kept.get(entry.key) === entry) this.bytes += out.length;
    }
    return out;
  }

  get size(): number {
    return this.kept.size;
  }

  private drop(key: string, entry: KeptReply): void {
    this.kept.delete(key);
    this.bytes -=
      entry.json.length + key.length * 2 + (entry.encoded.br?.length ?? 0) + (entry.encoded.gzip?.length ?? 0);
  }

  private forget(version: string): void {
    this.kept.clear();
    this.bytes = 0;
    this.at = version;
  }
}
