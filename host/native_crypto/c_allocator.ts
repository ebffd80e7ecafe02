import koffi, { type KoffiFunc } from 'koffi';

// Buffers handed to the native library come from the C allocator, not from V8, so the
// library sees ordinary heap memory whose owner is plain: whoever called malloc frees it.
interface CAllocator {
  malloc: KoffiFunc<(size: number) => bigint | null>;
  free: KoffiFunc<(pointer: bigint) => void>;
}

let allocator: CAllocator | null = null;

function cAllocator(): CAllocator {
  if (allocator === null) {
    const libc = koffi.load('libc.so.6');
    allocator = {
      malloc: libc.func('void *malloc(size_t size)'),
      free: libc.func('void free(void *pointer)'),
    };
  }
  return allocator;
}

/** A malloc'd NUL-terminated UTF-8 copy of the text, or null when allocation fails. */
export function copyToCString(text: string): bigint | null {
  const bytes = Buffer.from(text, 'utf8');
  const pointer = cAllocator().malloc(bytes.length + 1);
  if (pointer === null) return null;
  const target = new Uint8Array(koffi.view(pointer, bytes.length + 1));
  target.set(bytes);
  target[bytes.length] = 0;
  return pointer;
}

/** Releases a pointer from copyToCString. */
export function freeCString(pointer: bigint): void {
  cAllocator().free(pointer);
}
