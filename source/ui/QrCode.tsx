import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import QRCode from 'qrcode';

/** Light modules around the code, as wide as the standard's quiet zone, so any scanner finds it. */
const QUIET_MODULES = 4;

export interface QrRun {
  readonly row: number;
  readonly column: number;
  readonly length: number;
}

/**
 * The code's dark modules as horizontal runs, one box per run: a few hundred boxes where one
 * per module would be a thousand, drawn the same by every target's plain views.
 */
export function qrRuns(value: string): { readonly size: number; readonly runs: readonly QrRun[] } {
  const { modules } = QRCode.create(value, { errorCorrectionLevel: 'M' });
  const runs: QrRun[] = [];
  for (let row = 0; row < modules.size; row++) {
    let start = -1;
    for (let column = 0; column <= modules.size; column++) {
      const dark = column < modules.size && modules.get(row, column) === 1;
      if (dark && start < 0) start = column;
      if (!dark && start >= 0) {
        runs.push({ row, column: start, length: column - start });
        start = -1;
      }
    }
  }
  return { size: modules.size, runs };
}

interface QrCodeProps {
  readonly value: string;
  /** The whole code's edge, quiet zone included. */
  readonly size: number;
  readonly accessibilityLabel: string;
}

/** `value` as a QR code: black modules on white. */
export function QrCode({ value, size, accessibilityLabel }: QrCodeProps) {
  const code = useMemo(() => qrRuns(value), [value]);
  const modules = code.size + 2 * QUIET_MODULES;
  // Whole device pixels per module keep the edges between modules crisp.
  const unit = Math.max(1, Math.floor(size / modules));
  const edge = unit * modules;
  return (
    <View
      accessible
      role="img"
      accessibilityLabel={accessibilityLabel}
      style={[styles.code, { width: edge, height: edge }]}
    >
      {code.runs.map((run) => (
        <View
          key={`${run.row}:${run.column}`}
          style={[
            styles.dark,
            {
              top: (run.row + QUIET_MODULES) * unit,
              left: (run.column + QUIET_MODULES) * unit,
              width: run.length * unit,
              height: unit,
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  code: { backgroundColor: '#FFFFFF' },
  dark: { position: 'absolute', backgroundColor: '#000000' },
});
