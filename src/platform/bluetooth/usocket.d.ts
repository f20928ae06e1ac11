/** The part of usocket (unix sockets with descriptor passing) that the BlueZ module and its stand-in use. */
declare module 'usocket' {
  import { Duplex } from 'node:stream';
  namespace usocket {
    class USocket extends Duplex {
      constructor(options: { fd: number } | { path: string });
      readonly fd?: number;
    }
  }
  const usocket: { USocket: typeof usocket.USocket };
  export default usocket;
}
