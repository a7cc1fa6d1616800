import { useMemo } from 'react';
import type { MessageRecord, FileId } from '../../storage/records';
import { _AudioBubble } from './audio_bubble';
import type { _ChatScreenState } from './chat_state';
import { _ImageBubble } from './image_bubble';
import { FileBubbleState } from './media_bubble_state';
import { _VideoBubble } from './video_bubble';

const fileIdOf = (record: MessageRecord) => (typeof record.fileId === 'string' && record.fileId !== '' ? (record.fileId as FileId) : null);

/** A voice message, 65 % of the screen wide; its state lives as long as the conversation. */
export function VoiceContent({ chat, record, screenWidth }: { chat: _ChatScreenState; record: MessageRecord; screenWidth: number }) {
  const state = chat._mediaBubbles.audioFor(record);
  return <_AudioBubble state={state} mine={record.mine === true} width={screenWidth * 0.65} />;
}

export function VideoContent({ chat, record }: { chat: _ChatScreenState; record: MessageRecord }) {
  return <_VideoBubble state={chat._mediaBubbles.videoFor(record)} fileId={fileIdOf(record)} />;
}

/** A photo's state is made anew each time its bubble is built, so a failed download is tried again then. */
export function PictureContent({ chat, record, onOpen }: { chat: _ChatScreenState; record: MessageRecord; onOpen: (uri: string) => void }) {
  const state = useMemo(() => new FileBubbleState(record, chat, 'picture'), [chat, record.id]);
  return <_ImageBubble state={state} fileId={fileIdOf(record)} onOpen={onOpen} />;
}
