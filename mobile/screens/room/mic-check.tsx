import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { TFunction } from '../../i18n';
import { micCheckAvailable, openMicCheck } from '../../media/mic-check';
import type { LevelMeter } from '../../session/media-types';
import { colors, radius } from '../../theme/tokens';
import { GhostButton } from '../ui/buttons';

const READ_MS = 100;

/** How full the bar is for a level: speech sits around a quarter of full scale. */
export function meterFill(level: number): number {
  return Math.min(1, Math.max(0, level * 4));
}

/**
 * The microphone check on the gate: a live level of the microphone the call will use, until the
 * user stops it or enters (the gate remounts it then, which releases the capture). Where the platform has no level outside a call, a note says where it shows.
 */
export function MicCheck({ t, disabled }: { t: TFunction; disabled: boolean }) {
  const [state, setState] = useState<'off' | 'opening' | 'on' | 'failed'>('off');
  const [level, setLevel] = useState(0);
  const meter = useRef<LevelMeter | null>(null);

  useEffect(() => {
    if (state !== 'on') return undefined;
    const timer = setInterval(() => setLevel(meter.current?.read() ?? 0), READ_MS);
    return () => clearInterval(timer);
  }, [state]);

  useEffect(
    () => () => {
      meter.current?.stop();
      meter.current = null;
    },
    [],
  );

  if (!micCheckAvailable) {
    return (
      <Text testID="mic-check-note" style={styles.note}>
        {t('micCheckInCall')}
      </Text>
    );
  }

  const running = state === 'on';
  const toggle = async () => {
    if (running) {
      meter.current?.stop();
      meter.current = null;
      setState('off');
      setLevel(0);
      return;
    }
    setState('opening');
    const opened = await openMicCheck();
    meter.current = opened;
    setState(opened ? 'on' : 'failed');
  };
  const percent = Math.round(meterFill(level) * 100);

  return (
    <View style={styles.box}>
      <GhostButton
        testID="mic-check"
        label={running ? t('micCheckStop') : t('micCheck')}
        onPress={() => void toggle()}
        disabled={state === 'opening' || disabled}
      />
      {running ? (
        <View
          testID="mic-level"
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={t('micLevel')}
          accessibilityValue={{ min: 0, max: 100, now: percent }}
          style={styles.track}
          {...({ dataSet: { level: String(percent) } } as object)}
        >
          <View style={[styles.fill, { width: `${percent}%` }]} />
        </View>
      ) : null}
      {state === 'failed' ? (
        <Text testID="mic-check-note" style={styles.note}>
          {t('micError')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  note: { color: colors.muted, fontSize: 14 },
  track: { height: 10, borderRadius: radius.pill, backgroundColor: colors.soft, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: colors.ok },
});
