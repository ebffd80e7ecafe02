export const description = 'Fails on purpose.';

export default async function bench(): Promise<Record<string, number | string>> {
  throw new Error('the fixture bench fails');
}
