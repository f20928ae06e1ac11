/**
 * The start as a list of named steps, each with its start, its check and its stop. The steps run in
 * order; the stop runs the started ones in reverse, each once, and so does a start that fails.
 */
import { StartRefused } from './preflight';
import { EXIT_CODES } from './safeStop';

export interface StartStep<P> {
  readonly name: string;
  /** Whether these settings run the step; without it, it always runs. */
  runs?(parts: P): boolean;
  /** Opens what the step is for and puts it on `parts` for the steps after it. */
  start(parts: P): Promise<void> | void;
  /** Whether what the start opened works; a throw fails the step like a failed start. */
  check?(parts: P): Promise<void> | void;
  stop?(parts: P): Promise<unknown> | unknown;
  /** The one line and exit code a failure of this step ends the start with. */
  refusal?(failure: unknown): StartRefused;
}

export interface StartedSteps {
  /** The names of the steps that started, in order. */
  readonly names: readonly string[];
  /** Stops the started steps in reverse, one after the other; a second call waits for the first. */
  stop(): Promise<void>;
}

/** A failure no step named: its own message, the exit code of a failed start. */
const refusalOf = (failure: unknown) =>
  failure instanceof StartRefused
    ? failure
    : new StartRefused(failure instanceof Error ? failure.message : String(failure), EXIT_CODES.failed);

/**
 * Runs the steps that the settings ask for. When one fails, `report` gets its refusal's line, the
 * steps started before it are stopped in reverse, and the refusal is thrown.
 */
export async function runStartSteps<P>(
  steps: readonly StartStep<P>[],
  parts: P,
  report: (refusal: StartRefused) => void,
): Promise<StartedSteps> {
  const started: StartStep<P>[] = [];
  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      for (const step of [...started].reverse()) {
        // One stop that fails leaves the others to run.
        await Promise.resolve()
          .then(() => step.stop?.(parts))
          .catch(() => {});
      }
    })());
  for (const step of steps) {
    if (step.runs && !step.runs(parts)) continue;
    try {
      await step.start(parts);
      // A step whose check fails has opened what it checked: it is stopped with the others.
      started.push(step);
      await step.check?.(parts);
    } catch (failure) {
      const refusal = step.refusal ? step.refusal(failure) : refusalOf(failure);
      report(refusal);
      await stop();
      throw refusal;
    }
  }
  return { names: started.map((step) => step.name), stop };
}
