/*
 * Tests the grid of attached photos: how many cells a number of items gives, where the add tile
 * sits and which index a delete tap reports. Picking, upright copies and video frames are mocked,
 * as rendering the section needs none of them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { freshStart } from '../../test/_util';
import { MediaSection } from './MediaSection';

jest.mock('../platform/mediaPicker', () => ({ pick: jest.fn(), pickSeveral: jest.fn() }));
jest.mock('../platform/uprightPhoto', () => ({ uprightCopy: jest.fn() }));
jest.mock('../platform/videoThumbnail', () => ({ firstFrame: jest.fn() }));

beforeEach(async () => {
  await freshStart('http://127.0.0.1:9/', {
    LBL_UPLOAD_IMAGES: 'Add photos',
  });
});

/**
 * The default mock is created anew on each call, so calls recorded in one test don't reach
 * another.
 */
function renderSection(pictures: string[], onRemove = jest.fn()) {
  render(
    <PaperProvider>
      <MediaSection
        kind="image"
        pictures={pictures}
        onPicked={jest.fn()}
        onRemove={onRemove}
        onInfo={jest.fn()}
      />
    </PaperProvider>,
  );
  return onRemove;
}

describe('the grid', () => {
  // Cells are the items plus the add tile, so 3 items give 4. With no items the upload tile
  // replaces the whole grid, hence 0 cells and not 1.
  it.each([
    [0, 0],
    [1, 2],
    [3, 4],
  ])('with %i items has %i cells, the add tile last and without a delete icon', (items, cells) => {
    renderSection(Array.from({ length: items }, (_, at) => `file:///photo-${at}.jpg`));
    expect(screen.queryAllByTestId('image-cell')).toHaveLength(cells);
    expect(screen.queryByTestId('image-upload-tile') !== null).toBe(items === 0);
    expect(screen.queryAllByTestId(/^image-delete-/)).toHaveLength(items);
    if (items > 0) {
      // One testID can match both a component and the elements it renders, so at least one match
      // is asked for, not exactly one.
      const last = screen.getAllByTestId('image-cell').at(-1)!;
      expect(last.findAllByProps({ testID: 'image-add-tile' })).not.toHaveLength(0);
    }
  });

  it('removes by the tapped cell', () => {
    const onRemove = renderSection(['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']);
    fireEvent.press(screen.getByTestId('image-delete-1'));
    // Index 1 is neither end of the list, so a handler that always reported the first or last item
    // would fail.
    expect(onRemove).toHaveBeenCalledWith(1);
  });
});
