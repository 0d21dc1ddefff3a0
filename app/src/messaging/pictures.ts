// Pictures in a conversation or the inbox: which address a card loads (the
// server's small copy where it offers one, else the file itself), and the
// conversation's photos in order, which the viewer steps through.
import type { InjectionKey } from 'vue';
import type { Asset, Message } from '../session/records';
import { attachmentKind } from './attachments';

/** The server extra that makes `thumbnail=1` on a download answer a picture's small copy. */
export const THUMBNAILS_FEATURE = 'thumbnails';

/** The small copy's address of the picture downloaded from `address`. */
export function thumbnailAddress(address: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}thumbnail=1`;
}

/** The address a card loads for the picture at `address`: the small copy where the server has them. */
export function cardPictureAddress(address: string, thumbnails: boolean): string {
  return thumbnails ? thumbnailAddress(address) : address;
}

export interface Photo {
  /** Download address of the full picture. */
  address: string;
  name: string;
}

/** Every picture of the messages of `ids`, oldest first, with its download address. */
export function conversationPhotos(
  ids: readonly string[],
  messageOf: (id: string) => Message | undefined,
  address: (message: Message, asset: Asset) => string,
): Photo[] {
  const photos: Photo[] = [];
  for (const id of ids) {
    const m = messageOf(id);
    if (!m || !Array.isArray(m.assets)) continue;
    for (const a of m.assets as unknown[]) {
      if (!a || typeof a !== 'object') continue;
      const asset = a as Asset;
      if (attachmentKind(asset.type) !== 'image') continue;
      photos.push({ address: address(m, asset), name: typeof asset.name === 'string' ? asset.name : '' });
    }
  }
  return photos;
}

/** What a list of cards or rows gives its pictures (provided by the list, read by AuthImage). */
export interface PictureContext {
  /** Whether the server has small copies: cards load those instead of the file (a reactive read). */
  thumbnails(): boolean;
  /** Opens the viewer on the picture downloaded from `address`; a list without it leaves a tap to the row. */
  open?(address: string): void;
}

export const PICTURES_KEY: InjectionKey<PictureContext> = Symbol('vtl-pictures');
