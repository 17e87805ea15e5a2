// Names a queued command the way the employee would know it, for the notice that tells them
// the server refused it for good and it has to be entered again.
import { ATTENDANCE_EVENTS_PATH, type AttendanceEventName } from '../contract/attendance';
import { TRANSITION_PATH_PATTERN, WORK_ORDERS_PATH } from '../contract/work-orders';
import { ApiError } from '../core/api';
import type { PendingCommand } from './types';

const ATTENDANCE_EVENTS: Readonly<Record<AttendanceEventName, string>> = {
  shift_started: 'начало смены',
  break_started: 'начало перерыва',
  break_finished: 'конец перерыва',
  shift_finished: 'конец смены',
};

/** The server's names of a new order's fields, as the wizard labels them. */
const FIELD_LABELS: Record<string, string> = {
  branch_id: 'филиал',
  type: 'отметка',
  status: 'статус',
  version: 'версия заказа',
  payment_method: 'способ оплаты',
  'customer.full_name': 'имя клиента',
  'customer.phone': 'телефон',
  'vehicle.make': 'марка',
  'vehicle.model': 'модель',
  'vehicle.plate_number': 'госномер',
  'order.reason': 'причина обращения',
  'order.scheduled_at': 'время записи',
  'order.mileage_km': 'пробег',
  'order.prepayment_amount_minor': 'предоплата',
  items: 'услуги',
  name: 'название услуги',
  quantity: 'количество',
  unit_price_minor: 'цена',
};

/** The event's words; an event the app does not know is named by its code. */
function attendanceEventName(type: string): string {
  return Object.prototype.hasOwnProperty.call(ATTENDANCE_EVENTS, type)
    ? ATTENDANCE_EVENTS[type as AttendanceEventName]
    : type;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function parsedBody(command: PendingCommand): Record<string, unknown> {
  try {
    return record(JSON.parse(command.body));
  } catch {
    return {};
  }
}

function describeOrder(body: Record<string, unknown>): string {
  const customer = text(record(body.customer).full_name);
  const vehicle = record(body.vehicle);
  const car = [text(vehicle.make), text(vehicle.model), text(vehicle.plate_number)]
    .filter((part) => part !== null)
    .join(' ');
  const who = [customer, car].filter((part) => part !== null && part !== '').join(', ');
  return who === '' ? 'новый заказ' : `новый заказ (${who})`;
}

/** "новый заказ (Иван Петров, Toyota Camry 111 AAA 02)", "отметка «начало смены»", … */
export function describeCommand(command: PendingCommand): string {
  const summary = text((command as { summary?: unknown }).summary);
  if (summary !== null) return summary;
  const body = parsedBody(command);
  if (command.path === ATTENDANCE_EVENTS_PATH) {
    const type = text(body.type);
    return type === null ? 'отметка на смене' : `отметка «${attendanceEventName(type)}»`;
  }
  if (command.path === WORK_ORDERS_PATH && command.method === 'POST') return describeOrder(body);
  const transition = TRANSITION_PATH_PATTERN.exec(command.path);
  if (transition) {
    let id = transition[1] as string;
    try {
      id = decodeURIComponent(id);
    } catch {
      // Shown as it stands.
    }
    return `смена статуса заказа (id ${id})`;
  }
  return `${command.method} ${command.path}`;
}

/** The field a refusal names, labelled for the employee; null when it names none. */
export function fieldOfFailure(error: unknown): string | null {
  if (!(error instanceof ApiError)) return null;
  const name = Object.keys(error.fields)[0];
  if (name === undefined) return null;
  // Own members only: a field the server names "constructor" is not one of the table's.
  const own = (key: string) =>
    Object.prototype.hasOwnProperty.call(FIELD_LABELS, key) ? FIELD_LABELS[key] : undefined;
  return own(name) ?? own(name.split('.').at(-1) as string) ?? name;
}
