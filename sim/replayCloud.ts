/**
 * The cloud of a replay: the cloud stand-in, driven by the recording. On each connection it sends
 * the recorded cloud messages in order, each once the proxy has passed on the VCI's recorded
 * answer to the one before (counted, not compared: the comparison is the report's), after the
 * recorded gap scaled by the speed, and it ends the connection where the recorded cloud did.
 */
import { startCloudStandIn, type CloudConnection, type CloudStandIn } from './cloudStandIn';
import type { CloudStep } from './replayRecording';

export interface ReplayCloudOptions {
  connections: CloudStep[][];
  speed?: number;
  host?: string;
  /** How long an expected answer is waited for before the replay goes on without it. */
  answerWaitMs?: number;
}

export interface ReplayCloud {
  standIn: CloudStandIn;
  url: string;
  /** Every message the proxy sent to the cloud, over all connections, in order. */
  readonly received: string[];
  /** Whether every recorded connection has been played to its end. */
  readonly finished: boolean;
  /** Answers the replay went on without: "connection 2, message 5". */
  readonly timedOut: string[];
  readonly lastActivity: number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Close codes a peer may send; anything else closes with the normal one. */
const sendableCode = (code: number) => (code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000);

export async function startReplayCloud(options: ReplayCloudOptions): Promise<ReplayCloud> {
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  const answerWaitMs = options.answerWaitMs ?? 5000;
  const standIn = await startCloudStandIn({ host: options.host ?? '127.0.0.1', port: 0 });
  const received: string[] = [];
  const timedOut: string[] = [];
  let played = 0;
  let lastActivity = Date.now();
  let closed = false;
  const perConnection = new Map<CloudConnection, number>();
  standIn.controls.respondWith((text, connection) => {
    received.push(text);
    perConnection.set(connection, (perConnection.get(connection) ?? 0) + 1);
    lastActivity = Date.now();
  });

  async function until(test: () => boolean, limitMs: number): Promise<boolean> {
    const end = Date.now() + limitMs;
    while (!test()) {
      if (closed || Date.now() > end) return false;
      await sleep(5);
    }
    return true;
  }

  async function play(steps: CloudStep[], connection: CloudConnection, number: number) {
    let sent = 0;
    for (const step of steps) {
      const answered = await until(
        () => (perConnection.get(connection) ?? 0) >= step.after || !connection.isOpen,
        answerWaitMs + step.gapMs / speed,
      );
      if (!connection.isOpen || closed) return;
      if (!answered) timedOut.push(`connection ${number}, before cloud message ${sent + 1}`);
      await sleep(step.gapMs / speed);
      if (!connection.isOpen || closed) return;
      lastActivity = Date.now();
      if ('send' in step.action) {
        connection.send(step.action.send);
        sent += 1;
      } else if ('drop' in step.action) {
        connection.drop();
        return;
      } else {
        connection.close(sendableCode(step.action.close));
        return;
      }
    }
  }

  void (async () => {
    for (let number = 1; number <= options.connections.length && !closed; number += 1) {
      const connection = await standIn.controls.nextConnection(true);
      if (closed) return;
      await play(options.connections[number - 1], connection, number);
      played = number;
      // The next recorded connection is the proxy's next one: wait for this one to end.
      if (number < options.connections.length) {
        await until(() => !connection.isOpen, 60_000);
        perConnection.delete(connection);
      }
    }
  })();

  return {
    standIn,
    url: standIn.url,
    received,
    get finished() {
      return played >= options.connections.length;
    },
    timedOut,
    get lastActivity() {
      return lastActivity;
    },
    close: async () => {
      closed = true;
      await standIn.close();
    },
  };
}
