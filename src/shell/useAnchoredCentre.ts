import { useCallback, useState } from 'react';
import type { LayoutChangeEvent, ViewStyle } from 'react-native';

import { anchoredTop } from './centred-layout';

/**
 * Layout handlers for a centred column whose lower part can grow (see `anchoredTop`): the scroll
 * view's own frame (less its content's vertical padding) is the room, the column's height while
 * `settled` (in its base form) the base.
 */
export function useAnchoredCentre(settled: boolean, verticalPadding: number) {
  const [viewport, setViewport] = useState<number | null>(null);
  const [base, setBase] = useState<number | null>(null);

  const onViewportLayout = useCallback(
    (event: LayoutChangeEvent) => {
      setViewport(event.nativeEvent.layout.height - verticalPadding);
    },
    [verticalPadding],
  );
  const onContentLayout = useCallback(
    (event: LayoutChangeEvent) => {
      if (settled) setBase(event.nativeEvent.layout.height);
    },
    [settled],
  );

  const top = anchoredTop(viewport, base);
  const containerStyle: ViewStyle =
    top === null ? { justifyContent: 'center' } : { justifyContent: 'flex-start' };
  const contentStyle: ViewStyle = top === null ? {} : { marginTop: top };
  return { onViewportLayout, onContentLayout, containerStyle, contentStyle };
}
