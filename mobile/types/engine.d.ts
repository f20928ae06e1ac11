/**
 * Globals that the phone's engine (Hermes, as React Native 0.86 ships it) has and React Native's
 * own declarations leave out. Only what the core calls, in the shape the engine gives it.
 */
declare global {
  function atob(data: string): string;
  function btoa(data: string): string;
  function queueMicrotask(callback: () => void): void;

  class TextEncoder {
    readonly encoding: 'utf-8';
    encode(input?: string): Uint8Array;
  }

  class TextDecoder {
    constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
    readonly encoding: string;
    decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
  }
}

export {};
