import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Data } from '../modal/SignupModal';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { useColumnSize } from '../util/useColumnWidth';
import { shadow } from './CommonButton';
import { Size, WidgetSize } from './WidgetSize';

/** Where a section's value box starts: lower when its label tag has wrapped. */
export function valueBoxTop(tagSize: Size | undefined): number {
  if (tagSize === undefined || tagSize.height <= 63) return 43;
  // A tag of three lines or more (large text) keeps clear of the value under it.
  return Math.max(62, Math.ceil(tagSize.height) - 5);
}

type SectionKey = 'name' | 'address' | 'instructions' | 'notHome';

/** The texts in the order shown: each one's label, value and test id. */
const sections: readonly {
  key: SectionKey;
  label: string;
  value: (detail: Data) => string | undefined;
  testID: string;
}[] = [
  { key: 'name', label: 'LBL_NAME', value: (detail) => detail.name, testID: 'section-name' },
  {
    key: 'address',
    label: 'LBL_ADDRESS',
    value: (detail) => detail.address,
    testID: 'section-address',
  },
  {
    key: 'instructions',
    label: 'LBL_INS_AND_DIRECTION',
    value: (detail) => detail.instructions,
    testID: 'section-instructions',
  },
  {
    key: 'notHome',
    label: 'LBL_IF_I_AM_NOT_HOME',
    value: (detail) => detail.if_iam_not_home,
    testID: 'section-not-home',
  },
];

/** The address's texts, each in its value box under a label tag; the not-home note only if set. */
export function AddressTexts({ detail }: { detail: Data }) {
  const [tagSizes, setTagSizes] = useState<Partial<Record<SectionKey, Size>>>({});
  const measured = (key: SectionKey) => (size: Size) => {
    debugLog(`${key} label size ${size.width} x ${size.height}`);
    setTagSizes((sizes) => ({ ...sizes, [key]: size }));
  };
  return (
    <>
      {sections
        .filter(({ key, value }) => key !== 'notHome' || (value(detail) ?? '') !== '')
        .map(({ key, label, value, testID }) => (
          <Section
            key={key}
            label={LabelStore(label)}
            value={value(detail)}
            top={valueBoxTop(tagSizes[key])}
            onTagSize={measured(key)}
            testID={testID}
          />
        ))}
    </>
  );
}

/** A value box with its label in a tag over the box's upper edge. */
function Section({
  label,
  value,
  top,
  onTagSize,
  testID,
}: {
  label: string;
  value: string | undefined;
  top: number;
  onTagSize: (size: Size) => void;
  testID: string;
}) {
  const { width } = useColumnSize();
  return (
    <View style={styles.section} testID={testID}>
      <View style={[styles.valueBox, { marginTop: top }]} testID={`${testID}-box`}>
        <Text style={styles.value}>{value ?? ''}</Text>
      </View>
      <View style={[styles.tagPlace, { maxWidth: width * 0.7 }]}>
        <WidgetSize onChange={onTagSize}>
          <View style={styles.tag}>
            <Text style={styles.tagText}>{label}</Text>
          </View>
        </WidgetSize>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { position: 'relative' },
  valueBox: {
    ...shadow,
    marginHorizontal: 20,
    backgroundColor: colors.dark_grey,
    borderRadius: 8,
    paddingTop: 30,
    paddingBottom: 20,
    paddingHorizontal: 18,
  },
  value: { fontFamily: fonts.regular, fontSize: 17, lineHeight: 24, color: colors.white },
  tagPlace: { position: 'absolute', top: 25, left: 20 },
  tag: {
    backgroundColor: colors.green,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  tagText: { fontFamily: fonts.bold, fontSize: 15, color: colors.dark_grey },
});
