/*
 * Checks that `WidgetSize` passes on a layout event only when the size differs from the last one
 * reported.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Size, WidgetSize } from './WidgetSize';

const layout = (width: number, height: number) => ({ nativeEvent: { layout: { width, height } } });

describe('WidgetSize', () => {
  it('reports a size once, and again only when it changes', () => {
    const reported: Size[] = [];
    render(
      <WidgetSize onChange={(size) => reported.push(size)}>
        <Text>tag</Text>
      </WidgetSize>,
    );
    // Climbs from the text towards the View that `WidgetSize` puts round its child, where the
    // layout handler sits.
    const wrapper = screen.getByText('tag').parent!.parent!;
    fireEvent(wrapper, 'layout', layout(120, 63));
    fireEvent(wrapper, 'layout', layout(120, 63));
    // The width stays at 120; a change of height alone is enough for a second report.
    fireEvent(wrapper, 'layout', layout(120, 43));
    expect(reported).toEqual([
      { width: 120, height: 63 },
      { width: 120, height: 43 },
    ]);
  });
});
