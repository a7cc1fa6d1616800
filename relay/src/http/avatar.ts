import { Refusal } from './errors.ts';

const AVATAR_TEXT = 'A foto deve ser uma imagem JPEG, PNG ou WebP de até 1 MiB.';

function isPicture(bytes: Buffer): boolean {
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const webp = bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP';
  return jpeg || png || webp;
}

/** The avatar as it is stored (its Base64 text), once it is known to be a picture of an accepted kind. */
export function checkedAvatar(avatar: string): string {
  if (!isPicture(Buffer.from(avatar.slice(0, 16), 'base64'))) throw new Refusal(400, AVATAR_TEXT);
  return avatar;
}

export const avatarFieldTexts = { avatar: AVATAR_TEXT };
