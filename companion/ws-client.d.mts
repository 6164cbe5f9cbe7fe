/**
 * Types for a promise-based WebSocket client: openSocket yields a connected TestSocket, whose next
 * takes matching entries out of messages.
 */
export interface SocketMessage { text?: string; json?: any; binary?: Buffer }
export interface TestSocket {
  messages: SocketMessage[];
  send(data: string | Uint8Array): void;
  sendJson(value: unknown): void;
  next(match: (m: SocketMessage) => boolean, timeoutMs?: number): Promise<SocketMessage>;
  readonly open: boolean;
  close(): Promise<void>;
}
export declare function openSocket(url: string, origin?: string): Promise<TestSocket>;
