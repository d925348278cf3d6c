import { useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import type { FlatListProps, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type KeepOffsetProps = Pick<FlatListProps<unknown>, 'onScroll' | 'scrollEventThrottle'>;

export interface Scrollable {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * Web: the browser's scroll view cannot hold the first visible entry the way the native
 * ones do. Entries arrive at the end, which leaves the offset alone, but a log that is
 * replaced (a rejoin brings the whole history again) may be laid out anew. After each new
 * list of entries the offset the user last scrolled to is put back. Only then: restoring
 * on every size change would fight the browser's own scroll anchoring while scrolling.
 */
export function useKeepOffset(list: RefObject<Scrollable | null>, data: unknown): KeepOffsetProps {
  const offset = useRef(0);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);
  useLayoutEffect(() => {
    if (offset.current > 0) list.current?.scrollToOffset({ offset: offset.current, animated: false });
  }, [list, data]);
  return useMemo(() => ({ onScroll, scrollEventThrottle: 32 }), [onScroll]);
}
