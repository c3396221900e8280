// The share target's POST receiver, run by the service worker: stores the shared
// files and texts as one delivery and sends the browser to the app with its id.
import type { Files } from './files.ts';
import { securityHeaders } from './security_headers.ts';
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
  /** True when the id names one of the app's own windows. Never resolves for a resulting client id: pass the sender's. */
  isOurClient?(clientId: string): Promise<boolean>;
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
 * Who may post to the share target. The service worker sees no `Sec-Fetch-*`
 * headers, but it sees `Origin` and the fetch event's `clientId`: a form posted by
 * another site's page carries that site's origin, or "null" when the page hides its
 * referrer, and the id of a client that is not one of ours (also from a sandboxed
 * frame). The system share sheet sends "null" (or nothing) with no client id. So a
 * post is refused when its origin is a real origin other than ours, when its client id
 * is set but names none of our windows, or when its referrer is another origin.
 * A post that still looks like the share sheet (a new window opened with
 * rel=noreferrer, a data: page) only fills an editor that the user must save.
 */
export async function fromAllowedSender(
  request: Request,
  clientId: string,
  scope: string,
  isOurClient: ((id: string) => Promise<boolean>) | undefined,
): Promise<boolean> {
  let ours: string;
  try {
    ours = new URL(scope).origin;
  } catch {
    return false;
  }
  const origin = request.headers.get('Origin');
  if (origin !== null && origin !== 'null' && origin !== ours) return false;
  if (request.referrer !== '' && request.referrer !== 'about:client') {
    try {
      if (new URL(request.referrer).origin !== ours) return false;
    } catch {
      return false;
    }
  }
  if (clientId === '') return true;
  if (!isOurClient) return false;
  return withTimeout(isOurClient(clientId).catch(() => false), clientLookupMs, false);
}

/** Longest wait for the client lookup; a share is refused rather than left hanging. */
const clientLookupMs = 3000;

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** A response with the app's security headers (a response built here carries none otherwise). */
function guarded(status: number, extra: Record<string, string> = {}): Response {
  return new Response(null, { status, headers: { ...securityHeaders, ...extra } });
}

/**
 * Answers the share POST. A navigation is redirected (303, so the browser follows
 * with GET) to the app with the delivery id, or with the error flag when nothing
 * could be stored or the sender was refused; a share sent by a window's script gets
 * a message instead.
 */
export async function receiveShare(request: Request, clientId: string, deps: ShareTargetDeps): Promise<Response> {
  const id = newDeliveryId(deps.nowMicros(), deps.randomBytes(4));
  let stored = false;
  try {
    if (!(await fromAllowedSender(request, clientId, deps.scope, deps.isOurClient))) throw new Error('share refused: not from the share sheet or the app');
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
    return guarded(204);
  }
  return guarded(303, { Location: stored ? appUrl(deps.scope, deliveryParam, id) : appUrl(deps.scope, deliveryErrorParam, '1') });
}
