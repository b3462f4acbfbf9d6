/**
 * Reads an event stream body block by block. Only what the UI needs is kept: the last event id
 * and, for each block with data, its event type; the data itself is not read.
 */

/** Callbacks of the parser. */
export interface SseHandlers {
  /** An "id:" line, trimmed. */
  onId(id: string): void;
  /** A block with a data line ended; the type is "message" unless the block named one. */
  onEvent(type: string): void;
}

/** Feeds body chunks in arrival order; a block or a character may be split across chunks. */
export interface SseParser {
  push(chunk: Uint8Array | string): void;
}

function readBlock(block: string, handlers: SseHandlers): void {
  let type = 'message';
  let hasData = false;
  for (const line of block.split('\n')) {
    if (line.startsWith('id:')) handlers.onId(line.slice(3).trim());
    else if (line.startsWith('event:')) type = line.slice(6).trim();
    else if (line.startsWith('data:')) hasData = true;
  }
  if (hasData) handlers.onEvent(type);
}

export function createSseParser(handlers: SseHandlers): SseParser {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  return {
    push(chunk) {
      buffer += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        readBlock(block, handlers);
      }
    },
  };
}
