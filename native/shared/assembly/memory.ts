// Out-buffers of the callers live in raw heap blocks that the garbage collector never touches.

export function malloc(size: i32): usize {
  if (size <= 0) size = 1;
  return heap.alloc(<usize>size);
}

export function free(ptr: usize): void {
  if (ptr != 0) heap.free(ptr);
}
