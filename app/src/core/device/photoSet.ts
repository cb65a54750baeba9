import { reactive } from 'vue';
import type { Attachment } from '@orvenna/wire';
import { $alert } from '../shell/dialogs';
import { compressImage } from './compress';
import { parseUploadReply, uploadFile } from './upload';

export type TileState = 'sending' | 'done' | 'failed';

export interface PhotoTile {
  id: number;
  state: TileState;
  /** the stored path once the upload service kept it */
  url: string;
  /** the picture as sent (compressed), kept for a retry and for sending later */
  blob: Blob | null;
  name: string;
  /** what the tile shows: the stored picture, or the picture on the phone */
  preview: string;
  /** 0 to 1 while sending */
  progress: number;
}

/** A photo as a draft or a queued record keeps it: the stored path, the picture, or both. */
export interface SavedPhoto {
  url: string;
  blob: Blob | null;
  name: string;
}

export function jpegName(file: { name?: string }): string {
  const base = (file.name || 'image').replace(/\.[^.]*$/, '') || 'image';
  return `${base}.jpg`;
}

let nextId = 1;

/**
 * The photos of one form: each shows as a tile from the moment it is picked, with its progress,
 * and a failed upload stays on its tile with its picture until it is sent again or removed.
 * Tiles keep the order they were picked in.
 */
export class PhotoSet {
  readonly tiles: PhotoTile[] = reactive([]);
  private listeners: (() => void)[] = [];
  private waiters: (() => void)[] = [];

  constructor(private readonly base: () => string) {}

  /** Hears every change of the set (a tile added, finished, failed or removed). */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
    if (!this.sending()) for (const w of this.waiters.splice(0)) w();
  }

  private tile(id: number): PhotoTile | undefined {
    return this.tiles.find((t) => t.id === id);
  }

  add(files: File[]): void {
    for (const file of files) {
      const tile: PhotoTile = {
        id: nextId++,
        state: 'sending',
        url: '',
        blob: null,
        name: jpegName(file),
        preview: URL.createObjectURL(file),
        progress: 0,
      };
      this.tiles.push(tile);
      void this.send(tile.id, file);
    }
    this.changed();
  }

  /** Sends a failed tile's picture again. */
  retry(id: number): void {
    const tile = this.tile(id);
    if (!tile || tile.state !== 'failed') return;
    tile.state = 'sending';
    tile.progress = 0;
    this.changed();
    void this.send(id, null);
  }

  /** Sends every failed tile again (the network is back). */
  retryFailed(): void {
    for (const t of this.tiles) if (t.state === 'failed') this.retry(t.id);
  }

  remove(id: number): void {
    const i = this.tiles.findIndex((t) => t.id === id);
    if (i < 0) return;
    const [gone] = this.tiles.splice(i, 1);
    if (gone?.preview.startsWith('blob:')) URL.revokeObjectURL(gone.preview);
    this.changed();
  }

  private async send(id: number, original: File | null): Promise<void> {
    let text: string;
    try {
      const known = this.tile(id);
      if (!known) return;
      const blob = known.blob ?? (await compressImage(original as File));
      const tile = this.tile(id);
      if (!tile) return;
      tile.blob = blob;
      text = await uploadFile(blob, tile.name, undefined, (share) => {
        const t = this.tile(id);
        if (t) t.progress = share;
      });
    } catch {
      const tile = this.tile(id);
      if (tile) tile.state = 'failed';
      this.changed();
      return;
    }
    const tile = this.tile(id);
    if (!tile) return;
    const outcome = parseUploadReply(text);
    if (!outcome.ok) {
      // A refusal would come again: the server's reason, and the picture leaves the form.
      $alert(outcome.message);
      this.remove(id);
      return;
    }
    tile.state = 'done';
    tile.url = outcome.path;
    tile.progress = 1;
    this.changed();
  }

  sending(): number {
    return this.tiles.filter((t) => t.state === 'sending').length;
  }

  failed(): number {
    return this.tiles.filter((t) => t.state === 'failed').length;
  }

  /** Resolves once no tile is sending. */
  settled(): Promise<void> {
    if (!this.sending()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The stored photos, in tile order. */
  attachments(): Attachment[] {
    return this.tiles.filter((t) => t.state === 'done').map((t) => ({ url: t.url }));
  }

  /** Every tile as a draft keeps it; a tile still sending counts as not sent. */
  saved(): SavedPhoto[] {
    return this.tiles
      .filter((t) => t.state === 'done' || t.blob)
      .map((t) => ({ url: t.state === 'done' ? t.url : '', blob: t.blob, name: t.name }));
  }

  /** Brings back the tiles of a draft; pictures not yet stored are sent again when `send`. */
  restore(photos: readonly SavedPhoto[], send: boolean): void {
    for (const t of this.tiles.splice(0)) if (t.preview.startsWith('blob:')) URL.revokeObjectURL(t.preview);
    for (const p of photos) {
      const tile: PhotoTile = {
        id: nextId++,
        state: p.url ? 'done' : 'failed',
        url: p.url,
        blob: p.blob,
        name: p.name || 'image.jpg',
        preview: p.blob ? URL.createObjectURL(p.blob) : this.base() + p.url,
        progress: p.url ? 1 : 0,
      };
      this.tiles.push(tile);
    }
    this.changed();
    if (send) this.retryFailed();
  }
}
