// The third-party notices file the build writes next to the page.
export const noticesFileName = 'third-party-notices.txt';

export async function fetchThirdPartyNotices(): Promise<string> {
  const response = await fetch(new URL(noticesFileName, document.baseURI));
  const type = response.headers.get('content-type') ?? '';
  // Hosts that answer a missing file with the page must not show it as text.
  if (!response.ok || type.startsWith('text/html')) throw new Error('no notices');
  return response.text();
}
