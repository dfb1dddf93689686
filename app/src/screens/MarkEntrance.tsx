/*
 * Lets an owner place, adjust, save or remove the pin that marks an entrance. The location
 * reading, the map and the step buttons all write the same `pin`, and saving sends whatever it
 * holds at that moment. `fix` remembers the reading the pin came from and supplies the accuracy
 * shown and sent. Once the server accepts, the new address is handed to the screen underneath and
 * this one closes.
 */
import { CommonActions } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CommonButton } from '../components/CommonButton';
import { CommonGreenButton } from '../components/CommonGreenButton';
import { entranceStyles } from '../components/EntranceSummary';
import { EntranceMapView } from '../components/EntranceMapView';
import { TitledColumn } from '../components/TitledColumn';
import { IconButton } from '../components/IconButton';
import { SignupModal } from '../modal/SignupModal';
import type { ScreenProps } from '../navigation/routes';
import { currentPosition } from '../platform/location';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { movedBy, positionText, roundedDegrees, type LatLng } from '../util/geo';
import { request } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { useScreen } from '../util/useScreen';

/** How far one press of a move button takes the pin: finer than a phone's fix. */
const stepMetres = 2;
/** Close enough to tell one door from the next. */
const doorZoom = 18;
/** The whole world, while nothing says where to look. */
const worldZoom = 1;

/**
 * One move button. `north` and `east` are signed metres, so south and west are negative. `key`
 * names the label and also gives the test ID: `LBL_MOVE_NORTH` becomes `pin-north`.
 */
type Step = {
  key: 'LBL_MOVE_NORTH' | 'LBL_MOVE_SOUTH' | 'LBL_MOVE_EAST' | 'LBL_MOVE_WEST';
  north: number;
  east: number;
  mark: string;
};
/**
 * The array order is the order of the buttons in the row.
 */
const steps: Step[] = [
  { key: 'LBL_MOVE_NORTH', north: stepMetres, east: 0, mark: '↑' },
  { key: 'LBL_MOVE_WEST', north: 0, east: -stepMetres, mark: '←' },
  { key: 'LBL_MOVE_EAST', north: 0, east: stepMetres, mark: '→' },
  { key: 'LBL_MOVE_SOUTH', north: -stepMetres, east: 0, mark: '↓' },
];

/**
 * The owner marks the entrance: the phone's position as a start, then the map moved under the
 * fixed pin (or the pin moved by buttons and, on the web, arrow keys), then saved with
 * `SetEntrance`. Without a map style everything but the picture still works.
 */
export default function MarkEntrance({ navigation, route }: ScreenProps<'MarkEntrance'>) {
  // The entrance as it was on arrival. It does not follow the pin, so the remove button depends on
  // what was saved before and not on a pin placed just now.
  const saved = route.params.entrance;
  const { busy, screen } = useScreen();
  // Undefined means that no place has been chosen; the step buttons and the save button are then
  // hidden.
  const [pin, setPin] = useState<LatLng | undefined>(saved);
  // The fix the pin started from; it stays with the pin as it is fine-tuned by hand.
  const [fix, setFix] = useState<{ center: LatLng; metres: number } | undefined>(
    saved?.accuracy === undefined ? undefined : { center: saved, metres: saved.accuracy },
  );
  // A saved entrance opens at door level. Without one the map starts at the world view, centred on
  // latitude 0 and longitude 0.
  const [zoom, setZoom] = useState(saved ? doorZoom : worldZoom);
  const [locationProblem, setLocationProblem] = useState<string>();
  const styleUrl = Constant.pref.getString(Keys.mapStyleUrl) ?? '';

  // Takes the phone's position as the new pin. When there is no fix it changes neither pin,
  // accuracy nor zoom, so a place already marked survives a failed attempt.
  const locateMe = async () => {
    setLocationProblem(undefined);
    screen.showLoading();
    const outcome = await currentPosition();
    // Comes before the outcome is looked at, so the refused and the successful path both end the
    // loading state.
    screen.hideLoading();
    if (outcome.kind !== 'fix') {
      const text = LabelStore(
        outcome.kind === 'denied' ? 'LBL_LOCATION_DENIED' : 'LBL_LOCATION_UNAVAILABLE',
      );
      // Shown in two places: the panel keeps the text until the next attempt, while the message
      // bar announces it at once.
      setLocationProblem(text);
      screen.showMessage(text);
      return;
    }
    const center = { latitude: outcome.fix.latitude, longitude: outcome.fix.longitude };
    // Pin and fix start from the same `center`. A reading without accuracy clears the fix, so the
    // radius of an earlier reading is not shown or sent with the new position.
    setPin(center);
    setFix(
      outcome.fix.accuracy === undefined ? undefined : { center, metres: outcome.fix.accuracy },
    );
    setZoom(doorZoom);
  };

  // Saves and removes through one request. Without a position, latitude, longitude and accuracy
  // are all sent as empty text, and that is how a removal is expressed.
  const saveEntrance = async (position: LatLng | undefined) => {
    const pref = await Constant.initializePref();
    // Accuracy is rounded to a tenth of a metre: 12.34 becomes 123.4, then 123, and is sent as
    // 12.3. It is empty when the pin has no fix, for instance when it was placed on the map alone.
    await request(screen, {
      url: Constant.API_URL,
      method: 'SetEntrance',
      fields: [
        ['user_id', pref.getString(Keys.userId) ?? ''],
        ['latitude', position ? String(roundedDegrees(position.latitude)) : ''],
        ['longitude', position ? String(roundedDegrees(position.longitude)) : ''],
        ['accuracy', position && fix ? String(Math.round(fix.metres * 10) / 10) : ''],
      ],
      session: 'user',
      decode: SignupModal.fromJson,
      failure: 'strict',
      onSuccess: (record) => {
        // Throwing here skips the hand-over and `goBack`, so the screen below never receives an
        // empty address.
        if (!record.data) throw new Error('the answer has no address');
        const message = LabelStore(position ? 'LBL_ENTRANCE_SAVED' : 'LBL_ENTRANCE_REMOVED');
        // The owner's view below shows the address as the server now has it.
        const state = navigation.getState();
        // The route directly under this one. If this screen were the first, the index would be -1
        // and the result undefined, which the name check below lets pass without a hand-over.
        const below = state?.routes[state.index - 1];
        if (below?.name === 'AddressDetail') {
          // `source` directs the parameters to the route below; without it they would be set on
          // this screen. They are dispatched before `goBack`, so the owner's view already has the
          // address and message when it reappears.
          navigation.dispatch({
            ...CommonActions.setParams({ addressData: record.data, message }),
            source: below.key,
          });
        }
        navigation.goBack();
      },
    });
  };

  // Moving the pin by map or button leaves `fix` alone. The step buttons update from the latest
  // pin, so quick presses add up: three presses north make 6 metres. `at &&` keeps an absent pin
  // absent.
  return (
    <TitledColumn
      title={LabelStore('LBL_MARK_ENTRANCE')}
      onBack={() => navigation.goBack()}
      busy={busy}
      testID="mark-entrance-screen"
    >
      <Text style={styles.hint}>{LabelStore('LBL_ENTRANCE_HINT')}</Text>
      <CommonGreenButton
        text={LabelStore('LBL_USE_MY_LOCATION')}
        fontSize={17}
        radius={6}
        onPress={() => void locateMe()}
        style={styles.action}
        testID="use-my-location"
      />
      <EntranceMapView
        styleUrl={styleUrl}
        height={320}
        center={pin ?? { latitude: 0, longitude: 0 }}
        zoom={zoom}
        accuracy={fix}
        movable
        onCenterChange={setPin}
        name={LabelStore('LBL_ENTRANCE_MAP')}
        testID="mark-entrance-map"
      />
      <View style={entranceStyles.panel}>
        <Text style={entranceStyles.text} accessibilityLiveRegion="polite" testID="pin-position">
          {pin ? positionText(pin, fix?.metres) : LabelStore('LBL_NO_PIN_YET')}
        </Text>
        {locationProblem ? (
          <Text style={[entranceStyles.text, styles.problem]}>{locationProblem}</Text>
        ) : null}
      </View>
      {pin ? (
        <View style={styles.steps}>
          {steps.map((step) => (
            <IconButton
              key={step.key}
              name={LabelStore(step.key)}
              onPress={() => setPin((at) => at && movedBy(at, step.north, step.east))}
              testID={`pin-${step.key.slice('LBL_MOVE_'.length).toLowerCase()}`}
              style={styles.step}
            >
              <Text style={styles.stepMark}>{step.mark}</Text>
            </IconButton>
          ))}
        </View>
      ) : null}
      {pin ? (
        <CommonGreenButton
          text={LabelStore('LBL_SAVE_ENTRANCE')}
          fontSize={17}
          radius={6}
          onPress={() => void saveEntrance(pin)}
          style={styles.action}
          testID="save-entrance"
        />
      ) : null}
      {saved ? (
        <CommonButton
          text={LabelStore('LBL_REMOVE_ENTRANCE')}
          fontSize={17}
          radius={6}
          onPress={() => void saveEntrance(undefined)}
          style={styles.action}
          testID="remove-entrance"
        />
      ) : null}
    </TitledColumn>
  );
}

/**
 * At their least width the four step buttons and three gaps take 4 × 52 + 3 × 12 = 244 points, or
 * 284 with the margins of 20 on both sides. The row does not wrap, so a wider step must still fit
 * a narrow phone.
 */
const styles = StyleSheet.create({
  hint: {
    fontFamily: fonts.regular,
    fontSize: 16,
    lineHeight: 23,
    color: colors.white,
    marginHorizontal: 20,
    marginTop: 4,
  },
  action: { marginTop: 14, marginHorizontal: 20, paddingHorizontal: 14 },
  problem: { marginTop: 8, color: colors.red },
  steps: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 12,
    marginTop: 12,
    marginHorizontal: 20,
  },
  step: { backgroundColor: colors.dark_grey, borderRadius: 8, minWidth: 52 },
  stepMark: { fontFamily: fonts.bold, fontSize: 24, color: colors.green, textAlign: 'center' },
});
