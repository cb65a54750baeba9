// Reading a Server-Sent Events body as it arrives, and the wait before a reconnect. Pure.

export interface SseEvent {
  id?: string;
  event: string;
  data: string;
}

/** Feeds text as it arrives; returns the events completed by it. */
export function sseReader(): (text: string) => SseEvent[] {
  let buf = '';
  return (text) => {
    buf += text.replace(/\r\n?/g, '\n');
    const out: SseEvent[] = [];
    let cut: number;
    while ((cut = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, cut);
      buf = buf.slice(cut + 2);
      const e: SseEvent = { event: 'message', data: '' };
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (!line || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const name = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (name === 'id') e.id = value;
        else if (name === 'event') e.event = value;
        else if (name === 'data') data.push(value);
      }
      // A block of comments only (a heartbeat) is no event.
      if (!data.length && e.id === undefined && e.event === 'message') continue;
      e.data = data.join('\n');
      out.push(e);
    }
    return out;
  };
}

/** The wait before reconnect attempt n (0 first): doubling from 1 s to a minute, with a random part so that phones do not return in step. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(60000, 1000 * 2 ** Math.min(attempt, 6));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}
