// The session record built from a user-info reply, as sign-in and the content refresh both store it.
import type { SessionRecord, ShowcaseContent, UserInfo } from '../common/records';

/** `platform` is written at sign-in only; records of a content refresh carry none. */
export function buildSessionRecord(info: UserInfo, cookies: string[], platform?: string): SessionRecord {
  const record: SessionRecord = {
    state: 0,
    message: '',
    data: {
      username: info._larkspire_username,
      userimage: info._larkspire_userimage,
      showcase_content: info.showcase_content as ShowcaseContent | undefined,
      cookies,
    },
  };
  if (platform !== undefined) record.platform = platform;
  return record;
}
