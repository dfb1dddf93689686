/*
 * Lists access codes and reveals them one at a time, each after its own request. A tap on a card's
 * button runs `reveal`, whose successful answer fills `shown` and starts a one-second interval;
 * the render then opens the card whose id matches. Every way of closing a code goes through
 * `hide`, which stops the interval and empties `shown` together, so neither outlives the other.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AccessCode } from '../modal/AccessCodesModal';
import { RevealModal } from '../modal/AccessCodesModal';
import { kindLabel, revealSeconds } from '../util/accessCodeKinds';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { filled } from '../util/dates';
import { request, type RequestScreen } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { CommonButton } from './CommonButton';
import { CommonGreenButton } from './CommonGreenButton';

/** A code on screen, and the seconds it has left there. */
interface Shown {
  /**
   * Id of the entry whose card is open; since there is a single Shown, opening one card closes the
   * other.
   */
  id: string;
  code: string;
  secondsLeft: number;
}

/**
 * The address's access codes as a deliverer sees them: each one's kind and note, and "Show
 * code", which asks the server for that code and shows it in large digits for a minute. The
 * code lives only in this component's state: never stored, gone when the time is up or the
 * screen closes.
 */
export function DelivererAccessCodes({
  uniqueId,
  codes,
  screen,
}: {
  uniqueId: string;
  codes: readonly AccessCode[];
  screen: RequestScreen;
}) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  // Kept in a ref because a change of timer needs no render, and because `hide` must find the
  // running interval whichever render created it.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const hide = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
    setShown(undefined);
  };
  // The cleanup runs `hide` from the first render. That is enough, since it touches only the ref
  // and the state setter, which stay the same across renders.
  useEffect(() => hide, []);

  const reveal = async (codeId: string) => {
    // The customer id is read at each tap, so it is the one stored at that moment; with none
    // stored an empty string is sent.
    const pref = await Constant.initializePref();
    await request(screen, {
      url: Constant.API_URL_CUSTOMER,
      method: 'RevealAccessCode',
      fields: [
        ['uniqueId', uniqueId],
        ['customerId', pref.getString(Keys.customerId) ?? ''],
        ['codeId', codeId],
      ],
      session: 'customer',
      decode: RevealModal.fromJson,
      failure: 'strict',
      onSuccess: (record) => {
        const code = record.data?.code;
        // Checked before `hide`, so an answer without a code leaves a code already on screen, and
        // its countdown, as they were.
        if (code === undefined) throw new Error('the reveal answer has no code');
        // Clears the interval of a code revealed earlier. Left running, it would write its own
        // remaining seconds over the new countdown and hide the new code too early.
        hide();
        // The end is fixed as a clock time and the seconds are worked out from it on each tick, so
        // late or skipped ticks do not lengthen the display. With 12,400 ms to go the text says
        // 13, with 200 ms it says 1, and the first tick at or past the end hides the code.
        const hidesAt = Date.now() + revealSeconds * 1000;
        setShown({ id: codeId, code, secondsLeft: revealSeconds });
        timer.current = setInterval(() => {
          const left = Math.ceil((hidesAt - Date.now()) / 1000);
          if (left <= 0) hide();
          else setShown((now) => (now === undefined ? now : { ...now, secondsLeft: left }));
        }, 1000);
      },
    });
  };

  // Without codes the heading and the logging note are left out as well. The return stands below
  // the hooks because React needs the same hooks called on every render.
  if (codes.length === 0) return null;
  return (
    <View style={styles.section} testID="deliverer-access-codes">
      <Text style={styles.heading} accessibilityRole="header">
        {LabelStore('LBL_ACCESS_CODES')}
      </Text>
      {codes.map((code) => {
        const open = shown !== undefined && shown.id === code.id;
        return (
          <View key={code.id} style={styles.card} testID="deliverer-access-code">
            <Text style={styles.kind}>{LabelStore(kindLabel(code.kind))}</Text>
            {code.note ? <Text style={styles.note}>{code.note}</Text> : null}
            {open ? (
              <View accessibilityLiveRegion="polite">
                <Text style={styles.digits} testID="revealed-code">
                  {shown.code}
                </Text>
                <Text style={styles.countdown} testID="code-countdown">
                  {filled(LabelStore('LBL_CODE_HIDES_IN'), { seconds: String(shown.secondsLeft) })}
                </Text>
                <CommonButton
                  text={LabelStore('LBL_HIDE_CODE')}
                  fontSize={15}
                  radius={6}
                  style={styles.button}
                  testID="hide-code"
                  onPress={hide}
                />
              </View>
            ) : (
              <CommonGreenButton
                text={LabelStore('LBL_SHOW_CODE')}
                fontSize={16}
                radius={6}
                style={styles.button}
                testID={`show-code-${code.kind ?? 'other'}`}
                onPress={() => void reveal(code.id ?? '')}
              />
            )}
          </View>
        );
      })}
      <Text style={styles.logged}>{LabelStore('LBL_CODE_SHOWN_LOGGED')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginHorizontal: 20, marginTop: 20 },
  heading: { fontFamily: fonts.bold, fontSize: 17, color: colors.green, marginBottom: 10 },
  card: { marginBottom: 12, padding: 16, borderRadius: 8, backgroundColor: colors.dark_grey },
  kind: { fontFamily: fonts.bold, fontSize: 16, color: colors.white },
  note: { fontFamily: fonts.regular, fontSize: 15, color: colors.white, marginTop: 4 },
  digits: {
    fontFamily: fonts.bold,
    fontSize: 48,
    color: colors.white,
    letterSpacing: 4,
    marginTop: 10,
    textAlign: 'center',
  },
  countdown: {
    fontFamily: fonts.medium,
    fontSize: 14,
    color: colors.green,
    textAlign: 'center',
    marginTop: 4,
  },
  button: { marginTop: 12, paddingHorizontal: 12 },
  logged: { fontFamily: fonts.regular, fontSize: 13, color: colors.white, opacity: 0.85 },
});
