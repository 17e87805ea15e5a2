/*
 * Checks that route modules are evaluated one per task with the mount in a later task, and that
 * the message-based queue keeps its order. A hand-driven queue stands in for the browser's tasks,
 * so a test can look at the state between two of them, while a fake context records the keys it is
 * called with. The channel test runs over a real MessageChannel instead.
 */
import { evaluateInTasks, messageTask, type RouteModules } from './entry-routes';

/** A queue of tasks run one at a time, as the browser runs them. */
function taskQueue() {
  const tasks: (() => void)[] = [];
  return {
    nextTask: (job: () => void) => tasks.push(job),
    /** Runs the next task; false when none is queued. */
    runOne: () => {
      // On an empty queue `shift` gives undefined, so nothing is called and the result is false,
      // which ends a `while (queue.runOne())` loop.
      const task = tasks.shift();
      task?.();
      return task !== undefined;
    },
  };
}

function routes(names: string[], failing: string[] = []) {
  const evaluated: string[] = [];
  const context = ((key: string) => {
    // Recorded before the throw, so a failing module still shows up as evaluated.
    evaluated.push(key);
    if (failing.includes(key)) throw new Error(`${key} failed`);
    return {};
  }) as RouteModules;
  context.keys = () => names;
  return { context, evaluated };
}

describe('evaluateInTasks', () => {
  it.each([
    ['every module evaluates', [] as string[]],
    ['a module that throws is left for the router', ['./b.tsx']],
  ])(
    'evaluates one module a task, in order, and mounts in the task after the last: %s',
    (_, failing) => {
      const { context, evaluated } = routes(['./a.tsx', './b.tsx', './c.tsx'], failing);
      const queue = taskQueue();
      const seen: string[][] = [];
      let mounted = 0;
      evaluateInTasks(context, queue.nextTask, () => mounted++);

      // Nothing runs inside the task that starts it: the script's own task ends first.
      expect(evaluated).toEqual([]);
      // Each pass copies the state after one task, since `evaluated` itself keeps growing; three
      // modules and the mount give four snapshots.
      while (queue.runOne()) seen.push([...evaluated, ...(mounted ? ['mounted'] : [])]);

      expect(seen).toEqual([
        ['./a.tsx'],
        ['./a.tsx', './b.tsx'],
        ['./a.tsx', './b.tsx', './c.tsx'],
        ['./a.tsx', './b.tsx', './c.tsx', 'mounted'],
      ]);
      expect(mounted).toBe(1);
    },
  );

  it('mounts in the next task when there are no route files', () => {
    const queue = taskQueue();
    let mounted = 0;
    evaluateInTasks(routes([]).context, queue.nextTask, () => mounted++);
    expect(mounted).toBe(0);
    // With no keys, index 0 already equals the length, so the very first task mounts.
    queue.runOne();
    expect(mounted).toBe(1);
  });
});

describe('messageTask', () => {
  it('runs each job after the current task, in the order given', async () => {
    const channel = new MessageChannel();
    const nextTask = messageTask(channel);
    const ran: string[] = [];
    nextTask(() => {
      ran.push('first');
      // Queued while 'second' is already waiting, so it runs behind it.
      nextTask(() => ran.push('third'));
    });
    nextTask(() => ran.push('second'));
    expect(ran).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ran).toEqual(['first', 'second', 'third']);
    // An open port with a handler can keep Node's event loop alive, so the test closes the pair it
    // made.
    channel.port1.close();
    channel.port2.close();
  });
});
