// The part of the `ws` package's interface the companion uses (`ws` ships without types).
declare module 'ws' {
  import type { EventEmitter } from 'node:events';
  import type { IncomingMessage, ClientRequest } from 'node:http';
  import type { Duplex } from 'node:stream';

  // The shape follows `binaryType`: one Buffer, one ArrayBuffer, or the list of fragments. Text
  // arrives as bytes too, so `isBinary` is what tells the kinds apart.
  export type RawData = Buffer | ArrayBuffer | Buffer[];

  export class WebSocket extends EventEmitter {
    static readonly CONNECTING: 0;
    static readonly OPEN: 1;
    static readonly CLOSING: 2;
    static readonly CLOSED: 3;
    readonly OPEN: 1;
    readonly readyState: 0 | 1 | 2 | 3;
    binaryType: 'nodebuffer' | 'arraybuffer' | 'fragments';
    constructor(url: string, options?: { origin?: string; maxPayload?: number });
    send(data: string | Uint8Array | ArrayBuffer, callback?: (error?: Error) => void): void;
    close(code?: number, reason?: string): void;
    /**
     * Drops the connection at once, whereas `close` goes through the closing handshake.
     */
    terminate(): void;
    /**
     * These overloads hide the general ones of EventEmitter, so an event name not listed here
     * fails the type check.
     */
    on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): this;
    on(event: 'close', listener: (code: number, reason: Buffer) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    once(event: 'open', listener: () => void): this;
    once(event: 'close', listener: (code: number, reason: Buffer) => void): this;
    once(event: 'error', listener: (error: Error) => void): this;
    /**
     * With a listener here, `ws` leaves the refused request to it instead of emitting `error`.
     */
    once(event: 'unexpected-response', listener: (request: ClientRequest, response: IncomingMessage) => void): this;
  }

  export class WebSocketServer extends EventEmitter {
    readonly clients: Set<WebSocket>;
    constructor(options: { noServer?: boolean; maxPayload?: number });
    /**
     * Completes the handshake on a socket from an HTTP server's `upgrade` event; `head` holds
     * bytes already read past the request. The callback gets the socket, and `connection` fires
     * only if the caller emits it.
     */
    handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, callback: (ws: WebSocket, request: IncomingMessage) => void): void;
    close(callback?: (error?: Error) => void): void;
    on(event: 'connection', listener: (ws: WebSocket, request: IncomingMessage) => void): this;
  }

  export default WebSocket;
}
