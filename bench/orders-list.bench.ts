/**
 * Orders list with a big shop's board: mounts the orders screen with 1000 orders and prints how
 * long the mount, a sync-driven redraw and a tap take, how many cards are actually drawn and how
 * much heap the screen holds. Figures only; nothing here is asserted.
 *
 *   npx jest --runInBand --testPathIgnorePatterns=/node_modules/ --testMatch '**\/bench/**\/*.bench.ts' -- bench/orders-list
 *
 * Run node with --expose-gc (NODE_OPTIONS=--expose-gc) for steadier heap figures.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { OrdersDeps } from '../src/orders/model';
import { OrdersBoard } from '../src/orders/OrdersScreen';
import { makeOrder } from '../src/orders/test-fixtures';
import { makeSession } from '../src/testing/session';
import type { WorkOrder } from '../src/orders/types';
import { SessionReactContext } from '../src/session/context';
import type { SessionContext } from '../src/session/types';
import { OfflineSyncReactContext } from '../src/sync/context';
import type { CommandResult, OfflineSyncContext } from '../src/sync/types';

jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ push: () => {}, back: () => {} }),
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

const STATUSES = ['accepted', 'diagnosis', 'approval', 'in_progress', 'ready', 'issued', 'closed'];

function bigBoard(count: number): WorkOrder[] {
  return Array.from({ length: count }, (_, i) =>
    makeOrder({
      id: i + 1,
      number: `ЗН-${String(i + 1).padStart(5, '0')}`,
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

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1048576;
}

const lines: string[] = [];
const report = (line: string) => lines.push(line);

afterAll(() => {
  process.stdout.write(`\nOrders list benchmark\n${lines.join('\n')}\n\n`);
});

function depsFor(orders: WorkOrder[]): OrdersDeps {
  return {
    loadWorkOrders: async () => orders,
    transitionWorkOrder: async () => 'queued',
    uploadWorkOrderPhoto: async () => {},
    pickImages: async () => ({ canceled: true }),
    showAlert: () => {},
  };
}

beforeAll(async () => {
  // Loads and compiles the modules once, so the first measured round is not the slowest.
  const view = render(tree(depsFor(bigBoard(20)), syncValue()));
  await screen.findByText('20 заказов');
  view.unmount();
});

describe.each([100, 1000, 1000])('orders list with %i orders', (count) => {
  it('mounts, redraws and reacts', async () => {
    const deps = depsFor(bigBoard(count));

    const heapBefore = heapMb();
    let started = performance.now();
    const view = render(tree(deps, syncValue()));
    await screen.findByText(`${count} заказов`);
    const mountMs = performance.now() - started;
    const cards = screen.queryAllByTestId(/^order-/).length;
    const heapAfter = heapMb();

    started = performance.now();
    view.rerender(tree(deps, syncValue({ pendingPaths: ['/api/v1/work-orders/1/status'] })));
    await screen.findByText('Ожидает отправки');
    const pendingMs = performance.now() - started;

    started = performance.now();
    const buttons = screen.getAllByRole('button', { name: /^На согласование/ });
    await act(async () => {
      fireEvent.press(buttons[0]!);
    });
    const tapMs = performance.now() - started;

    view.unmount();
    report(
      `  ${String(count).padStart(5)} orders: mount + first load ${mountMs.toFixed(1)} ms, ` +
        `cards drawn ${cards}, heap +${(heapAfter - heapBefore).toFixed(1)} MB, ` +
        `pending redraw ${pendingMs.toFixed(1)} ms, tap to queued ${tapMs.toFixed(1)} ms`,
    );
  });
});
