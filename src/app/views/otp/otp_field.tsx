import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, TextInput, type TextInputInstance } from 'react-native';

import { guardPress, t, useLanguage } from '../../../kit';
import { openPasteDialog } from './paste_dialog';
import { pastedCode } from './pasted_code';

export const OTP_LENGTH = 6;
/** From the change that fills the sixth cell to the completion action. */
export const COMPLETION_DELAY_MS = 300;
const ANIMATION_MS = 300;
const CURSOR_BLINK_MS = 1000;

// Colours cannot run on the native driver; opacity can, except on the web.
const nativeDriver = Platform.OS !== 'web';

type CellState = 'current' | 'filled' | 'empty';

/** Fill and border of a cell, the same for both. */
export const CELL_COLOURS: Record<CellState, string> = {
  current: '#2196F3',
  filled: '#4CAF50',
  empty: '#F44336',
};

export interface OtpFieldProps {
  /** The code the cells show. */
  value: string;
  /** Every change of the code, typed or pasted; the owner stores it and hands it back as `value`. */
  onChangeText: (text: string) => void;
  /** Runs 300 ms after a change that leaves six characters. */
  onCompleted: () => unknown;
  /** The clipboard's text for the long-press paste; null when it holds none. */
  readClipboard: () => Promise<string | null>;
}

/**
 * Six cells over one hidden text input. The input takes the keyboard and the system's one-time
 * code autofill; the cells only draw its text, so a tap on them hands the focus to the input.
 */
export function OtpField({ value: text, onChangeText, onCompleted, readClipboard }: OtpFieldProps) {
  const input = useRef<TextInputInstance>(null);
  useLanguage();
  const [focused, setFocused] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Typing always goes on at the end, wherever the hidden caret was. A new selection only when the
  // text changes, so that a selection made meanwhile (select-all before a replacing paste) holds.
  const selection = useMemo(() => ({ start: text.length, end: text.length }), [text.length]);

  useEffect(() => {
    const pending = timers.current;
    // A screen that is gone must not verify a code behind the rider's back.
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const change = (next: string) => {
    onChangeText(next);
    if (next.length < OTP_LENGTH) return;
    input.current?.blur();
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run(onCompleted);
    }, COMPLETION_DELAY_MS);
    timers.current.add(timer);
  };

  const focus = () => {
    const node = input.current;
    if (node === null) return;
    // A field that kept the focus after the keyboard was put away opens it only on a new focus.
    if (node.isFocused()) node.blur();
    node.focus();
  };

  const paste = async () => {
    const clipboard = await readClipboard();
    const code = pastedCode(clipboard ?? '', OTP_LENGTH);
    // Blank text would only wipe what the rider typed.
    if (code === '') return;
    if (await openPasteDialog(code)) change(code);
  };

  const current = Math.min(text.length, OTP_LENGTH - 1);
  const cells: ReactNode[] = [];
  for (let index = 0; index < OTP_LENGTH; index += 1) {
    const isCurrent = focused && index === current;
    const state: CellState = isCurrent ? 'current' : index < text.length ? 'filled' : 'empty';
    cells.push(<OtpCell key={index} character={text.charAt(index)} state={state} cursor={isCurrent} />);
  }

  return (
    <Pressable
      testID="otp-cells"
      accessible={false}
      // The input behind the cells is the field's one tab stop, with its name.
      tabIndex={-1}
      onPress={() => run(focus)}
      onLongPress={() => run(paste)}
      style={styles.band}
    >
      {cells}
      <TextInput
        ref={input}
        accessibilityLabel={t('otp.code')}
        value={text}
        onChangeText={(next) => run(() => change(next))}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType="visible-password"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        returnKeyType="done"
        // A keyboard user starts typing the code at once. A phone opens no keyboard by itself: the
        // rider taps the cells, or takes the code that the system offers from the message.
        autoFocus={Platform.OS === 'web'}
        maxLength={OTP_LENGTH}
        selection={selection}
        caretHidden
        style={styles.hiddenInput}
      />
    </Pressable>
  );
}

/** Runs a handler of the rider's action the way every press handler runs. */
function run(handler: () => unknown): void {
  guardPress(handler)();
}

function OtpCell({ character, state, cursor }: { character: string; state: CellState; cursor: boolean }) {
  const colour = useAnimatedColour(CELL_COLOURS[state]);
  return (
    <Animated.View testID="otp-cell" style={[styles.cell, { backgroundColor: colour, borderColor: colour }]}>
      {character !== '' ? (
        // A new key for a new character starts its fade-in again.
        <FadeIn key={character}>
          <Text style={styles.character}>{character}</Text>
        </FadeIn>
      ) : null}
      {cursor ? <Cursor /> : null}
    </Animated.View>
  );
}

/** `target`, reached from the previous colour over 300 ms. */
function useAnimatedColour(target: string) {
  const [progress] = useState(() => new Animated.Value(1));
  const [range, setRange] = useState({ from: target, to: target });
  if (range.to !== target) setRange({ from: range.to, to: target });

  useLayoutEffect(() => {
    if (range.from === range.to) return undefined;
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, range]);

  return progress.interpolate({ inputRange: [0, 1], outputRange: [range.from, range.to] });
}

function FadeIn({ children }: { children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(opacity, { toValue: 1, duration: ANIMATION_MS, useNativeDriver: nativeDriver });
    animation.start();
    return () => animation.stop();
  }, [opacity]);
  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}

function Cursor() {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const blink = Animated.loop(
      Animated.timing(opacity, { toValue: 0, duration: CURSOR_BLINK_MS, easing: Easing.linear, useNativeDriver: nativeDriver }),
    );
    blink.start();
    return () => blink.stop();
  }, [opacity]);
  return <Animated.View testID="otp-cursor" style={[styles.cursor, { opacity }]} />;
}

const styles = StyleSheet.create({
  band: {
    height: 66,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#E3F2FD',
  },
  cell: {
    width: 40,
    height: 50,
    // A card narrower than six cells squeezes them rather than spilling over.
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 5,
    borderWidth: 2,
  },
  character: { color: '#000000', fontSize: 20, fontWeight: 'bold' },
  cursor: { width: 2, height: 24, marginStart: 1, backgroundColor: '#000000' },
  hiddenInput: {
    ...StyleSheet.absoluteFill,
    opacity: 0,
    color: 'transparent',
    // Touches belong to the cells, which pass the focus on.
    pointerEvents: 'none',
  },
});
