// The route files' modules, evaluated before the app is mounted. The router evaluates them as it
// first renders, inside the one long task that draws the first screen; each taken in a task of its
// own beforehand (a few milliseconds each), that task is shorter by all of them, so that the page
// answers input sooner on a slow phone, and the first screen comes no later.

/** The bundler's context of the route files: their names, and each one's module by name. */
export interface RouteModules {
  keys(): string[];
  (key: string): unknown;
}

/** Runs `job` in a task of its own, after those already queued. */
export type NextTask = (job: () => void) => void;

/**
 * Evaluates each module of `routes` in a task of its own, in the router's order, then calls `done`
 * in the task after the last. A module that throws is left as it is: the router meets the same
 * error as it renders, and reports it as it always has.
 */
export function evaluateInTasks(routes: RouteModules, nextTask: NextTask, done: () => void): void {
  const keys = routes.keys();
  const step = (index: number) => {
    if (index === keys.length) {
      done();
      return;
    }
    try {
      routes(keys[index]!);
    } catch {
      // Left for the router (see above).
    }
    nextTask(() => step(index + 1));
  };
  nextTask(() => step(0));
}

/**
 * The browser's next task: a message to the page itself, which runs after what is queued, without
 * the clamping of nested timers (the same means React's scheduler takes). The page's channel
 * lives as long as the page; a caller that ends sooner passes its own and closes it.
 */
export function messageTask(channel: MessageChannel = new MessageChannel()): NextTask {
  const jobs: (() => void)[] = [];
  channel.port1.onmessage = () => jobs.shift()?.();
  return (job) => {
    jobs.push(job);
    channel.port2.postMessage(null);
  };
}
