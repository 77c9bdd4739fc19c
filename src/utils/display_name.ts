import type { UserInfo } from '../http/protocol';

/** Family name first when the stored language is Chinese, whatever language the page is shown in. */
export function displayName({ firstName, lastName }: UserInfo, storedLocale: string | undefined): string {
  return storedLocale === 'zh' ? `${lastName} ${firstName}` : `${firstName} ${lastName}`;
}
