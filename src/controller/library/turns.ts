// The turns of the library's changes: the queue machine's state (queue_machine.ts), the order in which the
// changes run (one after the other, each from the records the one before left), and the carrying out of each
// transition's effects in order (effects.ts). The service (service.ts) takes its turns here.
import { errorMessage } from '../../common/errors';
import type { Logger } from '../../platform/services';
import type { PlanHandOver } from './attempts';
import type { EffectCarrier } from './effects';
import type { LibraryInputs } from './inputs';
import { headNeedsInstallFolder, transition, type QueueEvent, type QueueState } from './queue_machine';


export class Turns {
  private queue: Promise<unknown> = Promise.resolve();
  /** Effects of transitions taken at once, still being carried out. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    /** The machine's state: changed only by its transitions. */
    public state: QueueState,
    private readonly deps: { carrier: () => EffectCarrier; inputs: LibraryInputs; logger: Logger; ready: () => Promise<void> },
  ) {}

  /** One transition of the machine, its effects carried out in order; run it in a turn. */
  async run(event: QueueEvent, plan?: PlanHandOver): Promise<void> {
    const { state, effects } = transition(this.state, event);
    this.state = state;
    for (const effect of effects) {
      if (effect.kind === 'then') await this.run({ type: 'startHead', folder: await this.headFolder() });
      else if (effect.kind === 'later') void this.serial(() => this.run(effect.event));
      else await this.deps.carrier().carryOut(effect, plan);
    }
  }

  /** The install folder set now, read only when the head of the queue would start in it. */
  async headFolder(): Promise<string> {
    return headNeedsInstallFolder(this.state) ? this.deps.inputs.installFolder() : '';
  }

  /** A transition taken at once, outside the turns (the engine's report, a timer, quitting): its effects are carried out at once too. */
  atOnce(event: QueueEvent): void {
    const { state, effects } = transition(this.state, event);
    this.state = state;
    for (const effect of effects) {
      if (effect.kind === 'later') void this.serial(() => this.run(effect.event));
      else if (effect.kind !== 'then') this.track(this.deps.carrier().carryOut(effect));
    }
  }

  /** Resolves once no change waits or runs and nothing taken at once is still being carried out. */
  async settled(): Promise<void> {
    for (;;) {
      const queue = this.queue;
      await queue;
      await Promise.allSettled([...this.inFlight]);
      if (queue === this.queue && this.inFlight.size === 0) return;
    }
  }

  private track(work: void | Promise<unknown>): void {
    if (!work) return;
    this.inFlight.add(work);
    const done = () => void this.inFlight.delete(work);
    void work.then(done, done);
  }

  /** Every change runs after the one before it has finished, so that two never start from the same records. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.deps.ready()).then(task);
    this.queue = run.catch((err: unknown) => this.deps.logger.error('A library change failed', { err: errorMessage(err) }));
    return run;
  }
}
