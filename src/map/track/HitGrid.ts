// Spatial hash over the arrows shown at one zoom, so a pointer hit test looks at a few
// cells instead of every point. Colliding cells only add candidates; the exact distance
// test decides, so the answer equals a full scan.

export class HitGrid {
  private cell = 1;
  private mask = 0;
  private starts = new Uint32Array(0);
  private items = new Uint32Array(0);
  private size = 0;

  /**
   * Indexes `count` entries of `indices` at their screen positions, in square cells of
   * `cellSize` px (twice the hit radius keeps a query to at most 2 x 2 cells). Reuses its buffers.
   */
  build(indices: Uint32Array, count: number, xs: Float64Array, ys: Float64Array, cellSize: number): void {
    this.cell = cellSize;
    let buckets = 64;
    while (buckets < count) buckets *= 2;
    if (this.starts.length < buckets + 1) this.starts = new Uint32Array(buckets + 1);
    else this.starts.fill(0, 0, buckets + 1);
    if (this.items.length < count) this.items = new Uint32Array(count);
    this.mask = buckets - 1;
    this.size = count;
    const starts = this.starts;
    const inv = 1 / this.cell;
    for (let k = 0; k < count; k++) {
      const i = indices[k];
      starts[this.bucket(Math.floor(xs[i] * inv), Math.floor(ys[i] * inv)) + 1]++;
    }
    for (let b = 0; b < buckets; b++) starts[b + 1] += starts[b];
    // starts[b + 1] is now the end of bucket b. Filling from the back moves it down to the
    // bucket's start and keeps index order inside the bucket; bucket b then spans
    // starts[b + 1] up to starts[b + 2] (the last one up to count).
    for (let k = count - 1; k >= 0; k--) {
      const i = indices[k];
      const b = this.bucket(Math.floor(xs[i] * inv), Math.floor(ys[i] * inv));
      this.items[--starts[b + 1]] = i;
    }
  }

  /**
   * Nearest indexed point within `radius` of (px, py); at equal distance the higher index
   * wins. -1 when none.
   */
  nearest(px: number, py: number, radius: number, xs: Float64Array, ys: Float64Array): number {
    if (this.size === 0) return -1;
    const inv = 1 / this.cell;
    const cx0 = Math.floor((px - radius) * inv);
    const cx1 = Math.floor((px + radius) * inv);
    const cy0 = Math.floor((py - radius) * inv);
    const cy1 = Math.floor((py + radius) * inv);
    let best = -1;
    let bestD2 = radius * radius;
    const starts = this.starts;
    const items = this.items;
    const last = this.mask + 1;
    for (let cx = cx0; cx <= cx1; cx++) {
      for (let cy = cy0; cy <= cy1; cy++) {
        const b = this.bucket(cx, cy);
        const from = starts[b + 1];
        const to = b + 1 < last ? starts[b + 2] : this.size;
        for (let k = from; k < to; k++) {
          const i = items[k];
          const dx = xs[i] - px;
          const dy = ys[i] - py;
          const d2 = dx * dx + dy * dy;
          if (d2 < bestD2 || (d2 === bestD2 && i > best)) {
            best = i;
            bestD2 = d2;
          }
        }
      }
    }
    return best;
  }

  private bucket(cx: number, cy: number): number {
    return (Math.imul(cx, 73856093) ^ Math.imul(cy, 19349663)) & this.mask;
  }
}
