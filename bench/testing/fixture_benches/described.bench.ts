export const description = 'Counts to three.';

export default async function bench(): Promise<Record<string, number | string>> {
  return { count: 3, ratio: 1.234_56 };
}
