import type { RefObject } from 'react';
import type { FlatListProps } from 'react-native';

type KeepOffsetProps = Pick<FlatListProps<unknown>, 'maintainVisibleContentPosition'>;

const KEEP_FIRST_VISIBLE = { minIndexForVisible: 0 } as const;

export interface Scrollable {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * Phones: the native scroll view holds the first visible entry in place while entries
 * arrive, so the log never jumps to the newest message by itself.
 */
export function useKeepOffset(_list: RefObject<Scrollable | null>, _data: unknown): KeepOffsetProps {
  return { maintainVisibleContentPosition: KEEP_FIRST_VISIBLE };
}
