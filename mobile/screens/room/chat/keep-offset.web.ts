import { useCallback, useMemo, useRef, type RefObject } from 'react';
import type { FlatListProps, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type KeepOffsetProps = Pick<FlatListProps<unknown>, 'onScroll' | 'onContentSizeChange' | 'scrollEventThrottle'>;

export interface Scrollable {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * Web: the browser's scroll view has no native way to hold its place, and re-laid-out
 * virtualized cells can move it. The last offset the user scrolled to is put back
 * whenever the content size changes.
 */
export function useKeepOffset(list: RefObject<Scrollable | null>): KeepOffsetProps {
  const offset = useRef(0);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);
  const onContentSizeChange = useCallback(() => {
    list.current?.scrollToOffset({ offset: offset.current, animated: false });
  }, [list]);
  return useMemo(() => ({ onScroll, onContentSizeChange, scrollEventThrottle: 32 }), [onScroll, onContentSizeChange]);
}
