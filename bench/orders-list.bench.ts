/**
 * Orders list with a big shop's board: mounts the orders screen with boards of several sizes and
 * prints how long the mount with its first load (the answer's text parsed and decoded, as the API
 * client reads it, and kept on the device, as the app keeps it), a sync-driven redraw and a tap
 * take, how many cards are actually drawn and how much heap the screen holds, each as
 * min–median–max over the rounds with its ratio against the smallest board in the same round.
 * Figures only; nothing here is asserted.
 *
 *   ORDERS_BENCH_SIZES=10,1000,5000 npx jest -c bench/jest.config.js bench/orders-list
 *
 * ORDERS_BENCH_ROUNDS sets how many alternating rounds run (default 7). Run
 * node with --expose-gc (NODE_OPTIONS=--expose-gc) for steadier heap figures.
 */
import { performance } from 'node:perf_hooks';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RequestConditional } from '../src/core/api';
import { createKeptLists } from '../src/live/kept';
import { readWorkOrders } from '../src/orders/api';
import { decodeWorkOrders } from '../src/orders/decode';
import type { OrdersDeps } from '../src/orders/model';
import { OrdersBoard } from '../src/orders/OrdersScreen';
import { makeOrder } from '../src/orders/test-fixtures';
import { makeSession } from '../src/testing/session';
import type { WorkOrder } from '../src/orders/types';
import { SessionReactContext } from '../src/session/context';
import type { SessionContext } from '../src/session/types';
import { OfflineSyncReactContext } from '../src/sync/context';
import type { CommandResult, OfflineSyncContext } from '../src/sync/types';
import { ratioSpread, spread } from './stats';

jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ push: () => {}, back: () => {} }),
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

// The test preset swaps the global `performance` for a whole-millisecond clock: take Node's own.
const now = () => performance.now();

function sizesFromEnvironment(): number[] {
  const raw: string = process.env.ORDERS_BENCH_SIZES ?? '10,1000,5000';
  const sizes = raw
    .split(',')
    .map((part: string) => Number(part.trim()))
    .filter((size: number) => Number.isInteger(size) && size > 0);
  return sizes.length > 0 ? sizes : [10, 1000, 5000];
}

const SIZES = sizesFromEnvironment();
const ROUNDS = Math.max(1, Number(process.env.ORDERS_BENCH_ROUNDS ?? 7) || 7);
const STATUSES = ['accepted', 'diagnosis', 'approval', 'in_progress', 'ready', 'issued', 'closed'];

function bigBoard(count: number): WorkOrder[] {
  return Array.from({ length: count }, (_, i) =>
    makeOrder({
      id: i + 1,
      number: `ЗН-${String(i + 1).padStart(5, '0')}`,
      // The first order stays "accepted", so every board has the same card to tap.
      status: STATUSES[i % STATUSES.length],
      branchId: (i % 3) + 1,
      customerName: `Клиент ${i + 1}`,
      reason: 'Плановое обслуживание, замена масла и фильтров, проверка тормозной системы',
      totalAmountMinor: 1000000 + i * 137,
      version: i,
    }),
  );
}

const session = makeSession();
const sessionValue: SessionContext = {
  status: 'authenticated',
  session,
  signIn: async () => {},
  signOut: async () => {},
  refresh: async () => {},
};

function syncValue(overrides: Partial<OfflineSyncContext> = {}): OfflineSyncContext {
  return {
    execute: async (): Promise<CommandResult> => 'queued',
    pendingCount: 0,
    pendingPaths: [],
    syncing: false,
    lastSyncedAt: null,
    notice: null,
    syncNow: async () => {},
    clearNotice: () => {},
    ...overrides,
  };
}

function tree(deps: OrdersDeps, sync: OfflineSyncContext): ReactElement {
  return createElement(
    SafeAreaProvider,
    {
      initialMetrics: {
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      },
    },
    createElement(
      SessionReactContext.Provider,
      { value: sessionValue },
      createElement(
        OfflineSyncReactContext.Provider,
        { value: sync },
        createElement(OrdersBoard, { deps }),
      ),
    ),
  );
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Heap in use after a collection; without --expose-gc the figure would be noise, so none. */
function heapMb(): number {
  if (gc === undefined) return NaN;
  gc();
  return process.memoryUsage().heapUsed / 1048576;
}

/**
 * A board as the server sends it, with the members the app does not read as well, as text
 * decoded from the answer's bytes, which is how the API client gets it: the text JSON.stringify
 * gives is built of pieces that the first parse would have to join first.
 */
function wireText(orders: WorkOrder[]): string {
  const rows = orders.map((order) => {
    const [make, ...model] = order.vehicle.split(' ');
    return {
      id: order.id,
      number: order.number,
      status: order.status,
      branch_id: order.branchId,
      customer: { id: order.id, full_name: order.customerName, phone: '+77015554433' },
      vehicle: {
        id: order.id,
        make,
        model: model.join(' '),
        plate_number: order.plateNumber,
        vin: 'XW8ZZZ61ZCG061234',
        year: 2019,
      },
      reason: order.reason,
      scheduled_at: order.scheduledAt,
      money: { total_amount_minor: order.totalAmountMinor, currency: 'KZT' },
      version: order.version,
      photos_count: order.photosCount,
      voice_notes_count: 0,
      payment_method: null,
      created_at: '2025-03-01T09:00:00.000Z',
      updated_at: '2025-03-02T05:00:00.123456Z',
    };
  });
  return Buffer.from(JSON.stringify({ data: rows }), 'utf8').toString('utf8');
}

function depsFor(orders: WorkOrder[]): OrdersDeps {
  // Every load reads the answer's text as the API client does (parsed, then decoded), through
  // the app's conditional read, and keeps the answer on the device as the app does: here in a
  // map (a store's own write is not timed), empty at first (a first visit).
  // ORDERS_BENCH_NO_TEXT=1 leaves out the answer's text, so the copy is written out anew.
  const text = wireText(orders);
  const request: RequestConditional = async () => ({
    notModified: false,
    body: JSON.parse(text),
    tag: 'W/"board"',
    ...(process.env.ORDERS_BENCH_NO_TEXT ? {} : { text }),
  });
  const keptTexts = new Map<string, string>();
  return {
    loadWorkOrders: async () => decodeWorkOrders(JSON.parse(text)),
    readWorkOrders: (session, tag) => readWorkOrders(session, tag, request),
    kept: createKeptLists({
      read: async (name) => keptTexts.get(name) ?? null,
      write: async (name, kept) => void keptTexts.set(name, kept),
      remove: async (name) => void keptTexts.delete(name),
    }),
    transitionWorkOrder: async () => 'queued',
    uploadWorkOrderPhoto: async () => {},
    pickImages: async () => ({ canceled: true }),
    showAlert: () => {},
  };
}

interface Round {
  mountMs: number;
  pendingMs: number;
  tapMs: number;
  cards: number;
  heapMb: number;
}

/** One mount, redraw and tap; each step is timed until `act` has flushed its renders and effects. */
async function measure(count: number, board: WorkOrder[]): Promise<Round> {
  const deps = depsFor(board);
  const heapBefore = heapMb();

  let started = now();
  const view = render(tree(deps, syncValue()));
  // The first load's answer is already settled: one flush draws it, with no polling interval.
  await act(async () => {});
  const mountMs = now() - started;
  screen.getByText(`${count} заказов`); // the first load has been drawn
  const cards = screen.queryAllByTestId(/^order-/).length;
  const heap = heapMb() - heapBefore;

  started = now();
  await act(async () => {
    view.rerender(tree(deps, syncValue({ pendingPaths: ['/api/v1/work-orders/1/status'] })));
  });
  const pendingMs = now() - started;
  screen.getByText('Ожидает отправки');

  const button = screen.getAllByRole('button', { name: /^На согласование/ })[0]!;
  started = now();
  await act(async () => {
    fireEvent.press(button);
  });
  const tapMs = now() - started;

  view.unmount();
  return { mountMs, pendingMs, tapMs, cards, heapMb: heap };
}

it('mounts, redraws and reacts, for each size', async () => {
  const boards = new Map(SIZES.map((size) => [size, bigBoard(size)]));
  // Loads and compiles the modules once, so the first measured round is not the slowest.
  await measure(20, bigBoard(20));

  const rounds = new Map<number, Round[]>(SIZES.map((size) => [size, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate the order of the sizes, so a drift of the machine weighs on all of them alike.
    const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
    for (const size of order) rounds.get(size)!.push(await measure(size, boards.get(size)!));
  }

  const base = SIZES[0]!;
  const pick = (size: number, key: 'mountMs' | 'pendingMs' | 'tapMs' | 'heapMb') =>
    rounds.get(size)!.map((r) => r[key]);
  const lines = SIZES.map((size) => {
    const against = (key: 'mountMs' | 'pendingMs' | 'tapMs') =>
      `${spread(pick(size, key), 2)} ms (${ratioSpread(pick(size, key), pick(base, key))})`;
    const heap = pick(size, 'heapMb');
    return (
      `  ${String(size).padStart(5)} orders: mount + first load ${against('mountMs')}, ` +
      `cards drawn ${rounds.get(size)![0]!.cards}, ` +
      `heap ${heap.some(Number.isNaN) ? 'n/a (--expose-gc)' : `+${spread(heap, 1)} MB`}, ` +
      `pending redraw ${against('pendingMs')}, tap to queued ${against('tapMs')}`
    );
  });
  const ratios = SIZES.filter((size) => size !== base).flatMap((size) => [
    `ratio orders screen, mount to the drawn counter (answer parsed and decoded), ${size} vs ${base} orders: ` +
      `${ratioSpread(pick(size, 'mountMs'), pick(base, 'mountMs'))} (goal ≤ 1.5×)`,
    `ratio orders screen tap to queued, ${size} vs ${base} orders: ` +
      `${ratioSpread(pick(size, 'tapMs'), pick(base, 'tapMs'))} (goal ≤ 1.5×)`,
  ]);
  process.stdout.write(
    `\nOrders list benchmark (${ROUNDS} alternating rounds, min–median–max; each ratio against ${base} orders in the same round)\n` +
      `${lines.join('\n')}\n${ratios.join('\n')}\n\n`,
  );
});
