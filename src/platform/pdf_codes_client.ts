// The PDF code search in the browser: one worker per search, ended when it answers.
import type { PdfCodes, PdfCodesResult } from './pdf_code_search.ts';
import type { PdfCodesReply } from './pdf_codes_protocol.ts';

/**
 * Runs each search in a fresh module worker, with the reply, a worker error and the timeout racing
 * to settle the promise. Whichever comes first goes through `end`, which clears the timer and
 * terminates the worker before settling, so no worker outlives its search.
 */
export function createWorkerPdfCodes(timeoutMs = 60_000): PdfCodes {
  return {
    search(bytes) {
      return new Promise<PdfCodesResult>((resolve, reject) => {
        const worker = new Worker(new URL('./pdf_codes_worker.ts', import.meta.url), { type: 'module', name: 'pdf-codes' });
        const end = (finish: () => void) => {
          clearTimeout(timer);
          worker.terminate();
          finish();
        };
        const timer = setTimeout(() => end(() => reject(new Error('The PDF search timed out.'))), timeoutMs);
        worker.onmessage = (event: MessageEvent<PdfCodesReply>) => {
          const reply = event.data;
          end(() => (reply.ok ? resolve({ pageCount: reply.pageCount, pages: reply.pages }) : reject(new Error('The PDF could not be searched.'))));
        };
        worker.onerror = () => end(() => reject(new Error('The PDF search failed.')));
        // Transferring a buffer detaches it on this side, so a copy is sent and the caller's
        // `bytes` stay usable.
        const copy = bytes.slice().buffer;
        worker.postMessage({ bytes: copy }, [copy]);
      });
    },
  };
}
