/*
 * Loads the social buttons afresh for each combination of available providers and compares the
 * rendered test ids, order included.
 */
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

// Which buttons a build shows depends on the provider ids it was built with.
describe('the social buttons', () => {
  it.each([
    [{ google: true, facebook: true }, ['facebook-sign-in', 'google-sign-in']],
    [{ google: false, facebook: true }, ['facebook-sign-in']],
    [{ google: true, facebook: false }, ['google-sign-in']],
    [{ google: false, facebook: false }, []],
  ])('with providers %j shows %j', (available, shown) => {
    let SocialButtons: ComponentType<{ onFacebook(): void; onGoogle(): void }> = () => null;
    // A separate module registry per case makes the component read this case's mock; `doMock` is
    // not hoisted, so it can use `available`.
    jest.isolateModules(() => {
      jest.doMock('../platform/social', () => ({ available }));
      ({ SocialButtons } = jest.requireActual<typeof import('./SocialButtons')>('./SocialButtons'));
    });
    render(<SocialButtons onFacebook={jest.fn()} onGoogle={jest.fn()} />);
    // The query gives an empty list when nothing matches, which the case without providers needs.
    const buttons = screen.queryAllByTestId(/-sign-in$/).map((button) => button.props.testID);
    expect(buttons).toEqual(shown);
  });
});
