/*
 * Checks that picture controls, fields and the viewer's photos carry accessible names taken from
 * the labels of the chosen language. The labels are set to Spanish before each test; a case then
 * opens one screen on a stack and compares the accessibility labels it finds with the expected
 * words.
 */
import { screen } from '@testing-library/react-native';

import { freshStart } from '../../test/_util';
import { renderStack } from '../../test/stack';
import { Data, Images } from '../modal/SignupModal';
import AddressDetail from '../screens/AddressDetail';
import AddressForm from '../screens/AddressForm';
import CustomerLogin from '../screens/CustomerLogin';
import ImageVideoPreview from '../screens/ImageVideoPreview';
import Languages from '../screens/Languages';

// Jest's Babel plugin lifts this call above the imports, so the screens load with these two empty
// functions in place of the picker module.
jest.mock('../platform/mediaPicker', () => ({ pick: jest.fn(), pickSeveral: jest.fn() }));

// The icon controls are named in the chosen language, never by fixed English words.
const spanish = {
  LBL_BACK: 'Atrás',
  LBL_LOG_OUT: 'Cerrar sesión',
  LBL_EDIT_ADDRESS: 'Editar mi dirección',
  LBL_INFORMATION: 'Información',
  LBL_PREVIOUS: 'Foto anterior',
  LBL_NEXT: 'Foto siguiente',
  LBL_CLOSE: 'Cerrar',
  LBL_PHOTO_N_OF_M: 'Foto {n} de {m}',
  LBL_VIDEO_N_OF_M: 'Vídeo {n} de {m}',
  LBL_EMAIL: 'Correo electrónico',
  LBL_PASSWORD: 'Contraseña',
};

// The promise is returned so that Jest waits for it: the labels must be in place before a screen
// draws its names.
beforeEach(() => freshStart('http://127.0.0.1:9/', spanish));

/**
 * Three photos give a middle one, index 1, with a neighbour on both sides; the viewer case relies
 * on that to expect both the previous and the next control.
 */
const photos = [0, 1, 2].map(
  (i) => new Images(`p${i}`, `http://x/pt${i}.jpg`, `http://x/p${i}.jpg`),
);

/**
 * The counts here set the expected names: index 0 of three photos reads "Foto 1 de 3", and the
 * single video "Vídeo 1 de 1".
 */
function ownerDetail() {
  const data = new Data();
  data.uniqueId = 'KMXABCDEFGH';
  data.images = photos;
  data.video = [new Images('v0', 'http://x/vt0.jpg', 'http://x/v0.mp4')];
  // The owner's view loads its address; a detail handed over shows at once while it loads.
  renderStack({ AddressDetail }, [
    { name: 'AddressDetail', params: { isSearch: false, uniqueId: '', addressData: data } },
  ]);
}

/**
 * A button without a label counts as an empty string, so the matchers get strings throughout. The
 * query throws when there is no button at all.
 */
const names = () =>
  screen.getAllByRole('button').map((button) => String(button.props.accessibilityLabel ?? ''));

describe('icon controls in Spanish', () => {
  it.each([
    [
      'the owner’s address detail',
      ownerDetail,
      ['Atrás', 'Editar mi dirección', 'Cerrar sesión', 'Foto 1 de 3', 'Vídeo 1 de 1'],
    ],
    [
      'the photo viewer on the middle photo',
      () =>
        renderStack({ ImageVideoPreview }, [
          {
            name: 'ImageVideoPreview',
            params: { mediaList: photos, initialIndex: 1, mediaType: 'image' },
          },
        ]),
      ['Foto anterior', 'Foto siguiente', 'Cerrar'],
    ],
    [
      'the address form',
      () => renderStack({ AddressForm }, [{ name: 'AddressForm' }]),
      ['Cerrar sesión', 'Información'],
    ],
    [
      'the corporate login',
      () => renderStack({ CustomerLogin }, [{ name: 'CustomerLogin' }]),
      ['Atrás', 'Información'],
    ],
    ['the language list', () => renderStack({ Languages }, [{ name: 'Languages' }]), ['Atrás']],
  ])('%s names them from the labels', async (_screen, open, expected) => {
    open();
    // Resolves as soon as one button exists; the names are then read without further waiting.
    await screen.findAllByRole('button');
    // Order and additional buttons don't matter here, only that each expected name is present.
    expect(names()).toEqual(expect.arrayContaining(expected));
    // With a single pattern in the list, this fails as soon as one button's whole name is one of
    // these words. A second pattern would weaken it: the check would then fail only when both were
    // matched.
    expect(names()).not.toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^(back|logout|edit|information|previous|next|close)$/),
      ]),
    );
  });

  it('names each field by its label', () => {
    renderStack({ CustomerLogin }, [{ name: 'CustomerLogin' }]);
    // This query doesn't wait, so the fields have to be there on the first render.
    expect(screen.getByTestId('email-field').props.accessibilityLabel).toBe('Correo electrónico');
    expect(screen.getByTestId('password-field').props.accessibilityLabel).toBe('Contraseña');
  });

  it('names each photo of the viewer by its place in the list', () => {
    renderStack({ ImageVideoPreview }, [
      {
        name: 'ImageVideoPreview',
        params: { mediaList: photos, initialIndex: 0, mediaType: 'image' },
      },
    ]);
    // The matches come in tree order, so the list proves that places count from 1 and that no
    // photo is missing.
    expect(
      screen.getAllByLabelText(/^Foto \d de 3$/).map((photo) => photo.props.accessibilityLabel),
    ).toEqual(['Foto 1 de 3', 'Foto 2 de 3', 'Foto 3 de 3']);
  });
});
