// A bench file without a description still runs.
export default async function bench(): Promise<Record<string, number | string>> {
  return { note: 'ran' };
}
