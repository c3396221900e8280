// The share target's POST receiver, run by the service worker: stores the shared
// files and texts as one delivery and sends the browser to the app with its id.
import type { Files } from './files.ts';
import {
  deliveryErrorParam,
  deliveryMessageType,
  deliveryParam,
  type IncomingFile,
  type IncomingShare,
  newDeliveryId,
  shareFields,
  storeDelivery,
} from './share_inbox.ts';

/** Path of the share target below the app's scope, as the web manifest names it. */
export const shareTargetPath = 'share-target';

export interface ShareTargetDeps {
  files: Files;
  /** The service worker's scope URL, e.g. "https://host/app/". */
  scope: string;
  nowMicros(): number;
  randomBytes(count: number): Uint8Array;
  /** Storage left for this origin, when the browser tells. */
  freeBytes(): Promise<number | undefined>;
  /** Posts a message to the window that sent a share by script (not a navigation). */
  postToClient?(clientId: string, message: unknown): Promise<void>;
}

/** True for a POST to the share target inside `scope`. */
export function isShareTargetRequest(request: Request, scope: string): boolean {
  if (request.method !== 'POST') return false;
  try {
    return new URL(request.url).pathname === new URL(shareTargetPath, scope).pathname;
  } catch {
    return false;
  }
}

function textField(form: FormData, name: string): string | undefined {
  const value = form.get(name);
  return typeof value === 'string' ? value : undefined;
}

function incomingFile(file: File): IncomingFile {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

function appUrl(scope: string, param: string, value: string): string {
  const url = new URL('./', scope);
  url.searchParams.set(param, value);
  return url.href;
}

/**
 * Answers the share POST. A navigation is redirected (303, so the browser follows
 * with GET) to the app with the delivery id, or with the error flag when nothing
 * could be stored; a share sent by a window's script gets a message instead.
 */
/**
 * A share comes from the browser's share sheet (no referrer) or from a page of the
 * app; a form posted by another site's page is refused. A page that hides its
 * referrer still gets through: it can only fill an editor that the user must save.
 */
function fromAllowedSender(request: Request, scope: string): boolean {
  if (request.referrer === '' || request.referrer === 'about:client') return true;
  try {
    return new URL(request.referrer).origin === new URL(scope).origin;
  } catch {
    return false;
  }
}

export async function receiveShare(request: Request, clientId: string, deps: ShareTargetDeps): Promise<Response> {
  const id = newDeliveryId(deps.nowMicros(), deps.randomBytes(4));
  let stored = false;
  try {
    if (!fromAllowedSender(request, deps.scope)) throw new Error('share posted by another site');
    const form = await request.formData();
    const files = form.getAll(shareFields.files).filter((v): v is File => typeof v !== 'string');
    const share: IncomingShare = {
      title: textField(form, shareFields.title),
      text: textField(form, shareFields.text),
      url: textField(form, shareFields.url),
      files: files.map(incomingFile),
    };
    await storeDelivery(deps.files, id, share, await deps.freeBytes().catch(() => undefined));
    stored = true;
  } catch {
    stored = false;
  }
  if (request.mode !== 'navigate' && clientId !== '' && deps.postToClient) {
    const message = stored ? { type: deliveryMessageType, id } : { type: deliveryMessageType, failed: true };
    await deps.postToClient(clientId, message).catch(() => undefined);
    return new Response(null, { status: 204 });
  }
  return Response.redirect(stored ? appUrl(deps.scope, deliveryParam, id) : appUrl(deps.scope, deliveryErrorParam, '1'), 303);
}
