import { useCallback, useMemo, useState } from 'react';

import { shownFieldErrors } from '../field-marks';
import type { NewOrderFieldErrors, NewOrderFieldName, Refusal } from '../form-limits';
import type { NewOrderState } from '../form';

export interface FieldMarks {
  /** The message under each field. */
  errors: NewOrderFieldErrors;
  /** A field the employee has left: a half-typed text in it is said from now on. */
  leave(name: NewOrderFieldName): void;
  /** The first field of the last refusal, to be focused once it is shown; null when none. */
  refused: Refusal | null;
}

/** Which fields the employee has left (view state of the wizard), and what each one says. */
export function useFieldMarks(state: NewOrderState | null): FieldMarks {
  const [left, setLeft] = useState<ReadonlySet<NewOrderFieldName>>(() => new Set());
  const leave = useCallback((name: NewOrderFieldName) => {
    setLeft((current) => (current.has(name) ? current : new Set(current).add(name)));
  }, []);
  const errors = useMemo(
    () => (state === null ? {} : shownFieldErrors(state, state.fieldErrors, state.refusals, left)),
    [state, left],
  );
  return { errors, leave, refused: state?.refusals[0] ?? null };
}
