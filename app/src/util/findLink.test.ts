/*
 * Checks that find links are read, built and handed out once at start. The table feeds addresses
 * straight to findIdOf, and the link test sends findLinkFor's result back through it. The last
 * test replaces launchUrl by a mock, because takeLaunchFindId keeps its read and its taken flag in
 * module state.
 */
import { launchUrl } from '../platform/launchUrl';
import { findIdOf, findLinkFor, resetLaunchForTests, takeLaunchFindId } from './findLink';
import { resetConstantForTests } from './Constant';

jest.mock('../platform/launchUrl', () => ({ launchUrl: jest.fn() }));
const launchedWith = launchUrl as jest.MockedFunction<typeof launchUrl>;

describe('find links', () => {
  // The refusals include an escape cut off mid-character (%E0%A4), on which decodeURIComponent
  // throws, and 41 letters, one over the limit of 40.
  it.each([
    ['https://kmx.example.org/find/KMX7Q2M9ZXA', 'KMX7Q2M9ZXA'],
    ['http://127.0.0.1:8080/find/kmx7q2m9zxa/', 'kmx7q2m9zxa'],
    ['https://kmx.example.org/find/KMX7Q2-M9ZXA?utm=x#top', 'KMX7Q2-M9ZXA'],
    ['https://kmx.example.org/find/KMX%207Q2M9ZXA', 'KMX 7Q2M9ZXA'],
    ['korvelmiradolex://find/KMX7Q2M9ZXA', 'KMX7Q2M9ZXA'],
    ['https://kmx.example.org/', undefined],
    ['https://kmx.example.org/find/', undefined],
    ['https://kmx.example.org/find/KMX1/extra', undefined],
    ['https://kmx.example.org/base/find/KMX1', 'KMX1'],
    ['https://kmx.example.org/find/KMX1/find', undefined],
    ['https://kmx.example.org/find/%E0%A4', undefined],
    [`https://kmx.example.org/find/${'K'.repeat(41)}`, undefined],
  ])('reads %s as %s', (url, uniqueId) => {
    expect(findIdOf(url)).toBe(uniqueId);
  });

  it('builds the link on the server address and reads it back', () => {
    // findLinkFor adds no slash itself, so BASE_URL has to end in one.
    resetConstantForTests('https://kmx.example.org/base');
    const link = findLinkFor('KMX7Q2M9ZXA');
    expect(link).toBe('https://kmx.example.org/base/find/KMX7Q2M9ZXA');
    expect(findIdOf(link)).toBe('KMX7Q2M9ZXA');
  });

  it('hands out the start link once, however often the splash asks', async () => {
    resetLaunchForTests();
    launchedWith.mockResolvedValue('https://kmx.example.org/find/KMX7Q2M9ZXA');
    const [first, second] = await Promise.all([takeLaunchFindId(), takeLaunchFindId()]);
    // Sorting puts undefined last, so either caller may be the one that gets the identifier.
    expect([first, second].sort()).toEqual(['KMX7Q2M9ZXA', undefined].sort());
    expect(await takeLaunchFindId()).toBeUndefined();
    expect(launchedWith).toHaveBeenCalledTimes(1);
  });
});
