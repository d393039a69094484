/** The share channels each platform offers, in the order shown, and the link each one opens. */
import { mailtoLink } from '../../../adapters/mail';

export type SharePlatform = 'ios' | 'android' | 'desktop';

export type Channel = 'email' | 'facebook' | 'messenger' | 'gmail' | 'linkedin' | 'sms' | 'twitter';

const CHANNELS: ReadonlyArray<{ channel: Channel; on: readonly SharePlatform[] }> = [
  { channel: 'email', on: ['ios', 'android', 'desktop'] },
  { channel: 'facebook', on: ['android', 'desktop'] },
  { channel: 'messenger', on: ['desktop'] },
  { channel: 'gmail', on: ['desktop'] },
  { channel: 'linkedin', on: ['ios', 'android', 'desktop'] },
  { channel: 'sms', on: ['ios', 'android'] },
  { channel: 'twitter', on: ['ios', 'android', 'desktop'] },
];

export function sharePlatform(userAgent: string): SharePlatform {
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/android/i.test(userAgent)) return 'android';
  return 'desktop';
}

export function channelsFor(platform: SharePlatform): Channel[] {
  return CHANNELS.filter((c) => c.on.includes(platform)).map((c) => c.channel);
}

export interface ShareMessage {
  subject: string;
  body: string;
  /** The page recommended; also where Messenger returns. */
  link: string;
  facebookAppId: string;
}

/** The text of the channels that carry one: the body, an empty line and the link. */
export const shareText = (m: ShareMessage) => `${m.body}\n\n${m.link}`;

const query = (parts: Record<string, string>) =>
  Object.entries(parts)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

/** Mail and SMS go to the device's composers; the others are web pages. */
export const isComposer = (c: Channel) => c === 'email' || c === 'sms';

export function shareLink(channel: Channel, m: ShareMessage, platform: SharePlatform): string {
  switch (channel) {
    case 'email':
      return mailtoLink({ to: '', subject: m.subject, body: shareText(m) });
    case 'facebook':
      return `https://www.facebook.com/sharer/sharer.php?${query({ u: m.link })}`;
    case 'messenger':
      return `https://www.facebook.com/dialog/send?${query({ link: m.link, app_id: m.facebookAppId, redirect_uri: m.link })}`;
    case 'gmail':
      return `https://mail.google.com/mail/?${query({ view: 'cm', fs: '1', su: m.subject, body: shareText(m) })}`;
    case 'linkedin':
      return `https://www.linkedin.com/shareArticle?${query({ mini: 'true', url: m.link, title: m.subject, summary: shareText(m) })}`;
    case 'sms':
      // The message composers of iPhone, iPad and iPod are opened without a text.
      return platform === 'ios' ? 'sms:' : `sms:?${query({ body: shareText(m) })}`;
    case 'twitter':
      return `https://twitter.com/intent/tweet?${query({ url: m.link })}`;
  }
}
