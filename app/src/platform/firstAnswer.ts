/** Phones start no request before the app runs: there is never an answer waiting. */
export function takeFirstAnswer(_url: string, _body: string): Promise<Response> | undefined {
  return undefined;
}
