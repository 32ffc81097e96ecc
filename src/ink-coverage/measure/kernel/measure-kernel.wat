;; Histogram kernel for page ink measurement (WebAssembly with 128-bit SIMD).
;;
;; Pixels are read four at a time. Pixel lane i of a vector counts into histogram
;; set i, so neighbouring pixels with the same value do not wait on each other's
;; stores. Each set holds 4 × 256 i32 bins: R at +0, G at +1024, B at +2048 and
;; max(R, G, B) at +3072 bytes. Grey pixels (R = G = B: text and its anti-aliased
;; edges) need one bin, not four: they go to a grey set, which the host adds to
;; all four channels. Opaque white is counted like any pixel by the vector paths
;; and its number kept apart, so the host can take it back out of bin 255 exactly.
;; Fully clear pixels count as white. Pixels with partial alpha go one by one through the composite table (filled
;; by the host) and skip white after compositing. The result is the chromatic count.
;;
;; Memory layout (bytes):
;;        0  colour histogram sets, 4 × 4096
;;    16384  grey histogram sets, 4 × 1024
;;    20480  count of white pixels taken in by the vector paths (i32)
;;    24576  composite table, alpha × 256 + value, 65536 bytes
;;    90112  pixel chunk, padded by the host to whole 64-byte blocks
(module
  (memory (export "memory") 4)

  ;; One pixel with partial alpha (or any pixel), counted into the colour set at
  ;; byte offset `set`. White after compositing counts nothing.
  (func $pixel (param $w i32) (param $set i32) (result i32)
    (local $r i32) (local $g i32) (local $b i32) (local $a i32)
    (local $hi i32) (local $lo i32) (local $row i32) (local $p i32)
    (local.set $a (i32.shr_u (local.get $w) (i32.const 24)))
    (if (i32.eqz (local.get $a)) (then (return (i32.const 0))))
    (local.set $r (i32.and (local.get $w) (i32.const 255)))
    (local.set $g (i32.and (i32.shr_u (local.get $w) (i32.const 8)) (i32.const 255)))
    (local.set $b (i32.and (i32.shr_u (local.get $w) (i32.const 16)) (i32.const 255)))
    (if (i32.ne (local.get $a) (i32.const 255))
      (then
        (local.set $row (i32.add (i32.const 24576) (i32.shl (local.get $a) (i32.const 8))))
        (local.set $r (i32.load8_u (i32.add (local.get $row) (local.get $r))))
        (local.set $g (i32.load8_u (i32.add (local.get $row) (local.get $g))))
        (local.set $b (i32.load8_u (i32.add (local.get $row) (local.get $b))))))
    (if (i32.eq (i32.and (local.get $r) (i32.and (local.get $g) (local.get $b))) (i32.const 255))
      (then (return (i32.const 0))))
    (local.set $hi (select (local.get $r) (local.get $g) (i32.gt_u (local.get $r) (local.get $g))))
    (local.set $lo (select (local.get $g) (local.get $r) (i32.gt_u (local.get $r) (local.get $g))))
    (local.set $hi (select (local.get $hi) (local.get $b) (i32.gt_u (local.get $hi) (local.get $b))))
    (local.set $lo (select (local.get $lo) (local.get $b) (i32.lt_u (local.get $lo) (local.get $b))))
    (local.set $p (i32.add (local.get $set) (i32.shl (local.get $r) (i32.const 2))))
    (i32.store (local.get $p) (i32.add (i32.load (local.get $p)) (i32.const 1)))
    (local.set $p (i32.add (local.get $set) (i32.shl (local.get $g) (i32.const 2))))
    (i32.store offset=1024 (local.get $p) (i32.add (i32.load offset=1024 (local.get $p)) (i32.const 1)))
    (local.set $p (i32.add (local.get $set) (i32.shl (local.get $b) (i32.const 2))))
    (i32.store offset=2048 (local.get $p) (i32.add (i32.load offset=2048 (local.get $p)) (i32.const 1)))
    (local.set $p (i32.add (local.get $set) (i32.shl (local.get $hi) (i32.const 2))))
    (i32.store offset=3072 (local.get $p) (i32.add (i32.load offset=3072 (local.get $p)) (i32.const 1)))
    (i32.ge_u (i32.sub (local.get $hi) (local.get $lo)) (i32.const 16)))

  ;; Counts the pixels in [ptr, end) (a multiple of 64 bytes) and returns how many
  ;; are chromatic.
  (func (export "histogram") (param $ptr i32) (param $end i32) (result i32)
    (local $v v128) (local $s1 v128) (local $s2 v128) (local $mx v128)
    (local $low v128) (local $alpha v128) (local $sets v128) (local $greySets v128)
    (local $chromaAcc v128) (local $whiteAcc v128) (local $idx v128) (local $opacity v128) (local $clear v128)
    (local $q i32) (local $w i32) (local $blockEnd i32) (local $p i32) (local $chroma i32)
    (local.set $low (i32x4.splat (i32.const 0xff)))
    (local.set $alpha (i32x4.splat (i32.const 0xff000000)))
    (local.set $sets (v128.const i32x4 0 4096 8192 12288))
    (local.set $greySets (v128.const i32x4 16384 17408 18432 19456))
    (block $done
      (loop $blocks
        (br_if $done (i32.ge_u (local.get $ptr) (local.get $end)))
        (local.set $q (local.get $ptr))
        (local.set $ptr (i32.add (local.get $ptr) (i32.const 64)))
        ;; Sixteen pixels of white paper, or of clear canvas, are skipped at once.
        (br_if $blocks
          (i32.eqz (v128.any_true (v128.not
            (v128.and
              (v128.and (v128.load (local.get $q)) (v128.load offset=16 (local.get $q)))
              (v128.and (v128.load offset=32 (local.get $q)) (v128.load offset=48 (local.get $q))))))))
        (br_if $blocks
          (i32.eqz (v128.any_true
            (v128.or
              (v128.or (v128.load (local.get $q)) (v128.load offset=16 (local.get $q)))
              (v128.or (v128.load offset=32 (local.get $q)) (v128.load offset=48 (local.get $q)))))))
        (local.set $blockEnd (local.get $ptr))
        (loop $quads
          (local.set $v (v128.load (local.get $q)))
          (block $next
            (br_if $next (i32.eqz (v128.any_true (v128.not (local.get $v)))))
            (br_if $next (i32.eqz (v128.any_true (local.get $v))))
            (local.set $opacity (v128.and (local.get $v) (local.get $alpha)))
            (local.set $clear (i32x4.eq (local.get $opacity) (v128.const i32x4 0 0 0 0)))
            (if (i32x4.all_true (v128.or (local.get $clear) (i32x4.eq (local.get $opacity) (local.get $alpha))))
              (then
                ;; Only opaque and fully clear pixels: clear canvas is white paper.
                (local.set $v (v128.or (local.get $v) (local.get $clear)))
                (local.set $whiteAcc
                  (i32x4.sub (local.get $whiteAcc) (i32x4.eq (local.get $v) (i32x4.splat (i32.const -1)))))
                (local.set $s1 (i32x4.shr_u (local.get $v) (i32.const 8)))
                (local.set $s2 (i32x4.shr_u (local.get $v) (i32.const 16)))
                (if (i32x4.all_true
                      (v128.and
                        (v128.and (i8x16.eq (local.get $v) (local.get $s1)) (i8x16.eq (local.get $v) (local.get $s2)))
                        (local.get $low)))
                  (then
                    ;; Four grey pixels: one bin each.
                    (local.set $idx
                      (i32x4.add (i32x4.shl (v128.and (local.get $v) (local.get $low)) (i32.const 2))
                        (local.get $greySets)))
                    (local.set $p (i32x4.extract_lane 0 (local.get $idx)))
                    (i32.store (local.get $p) (i32.add (i32.load (local.get $p)) (i32.const 1)))
                    (local.set $p (i32x4.extract_lane 1 (local.get $idx)))
                    (i32.store (local.get $p) (i32.add (i32.load (local.get $p)) (i32.const 1)))
                    (local.set $p (i32x4.extract_lane 2 (local.get $idx)))
                    (i32.store (local.get $p) (i32.add (i32.load (local.get $p)) (i32.const 1)))
                    (local.set $p (i32x4.extract_lane 3 (local.get $idx)))
                    (i32.store (local.get $p) (i32.add (i32.load (local.get $p)) (i32.const 1)))
                    (br $next)))
                ;; Four opaque colour pixels: max and min lie in byte 0 of each lane.
                (local.set $mx (i8x16.max_u (local.get $v) (i8x16.max_u (local.get $s1) (local.get $s2))))
                (local.set $chromaAcc
                  (i32x4.add (local.get $chromaAcc)
                    (v128.and
                      (i8x16.ge_u
                        (i8x16.sub (local.get $mx)
                          (i8x16.min_u (local.get $v) (i8x16.min_u (local.get $s1) (local.get $s2))))
                        (i8x16.splat (i32.const 16)))
                      (i32x4.splat (i32.const 1)))))
                ;; R, G, B bins: byte offsets from each pixel word with plain scalar shifts
                ;; (cheaper than pulling every byte out of the vector on its own)
                (local.set $w (i32x4.extract_lane 0 (local.get $v)))
                (local.set $p (i32.and (i32.shl (local.get $w) (i32.const 2)) (i32.const 0x3fc)))
                (i32.store offset=0 (local.get $p) (i32.add (i32.load offset=0 (local.get $p)) (i32.const 1)))
                (local.set $p (i32.and (i32.shr_u (local.get $w) (i32.const 6)) (i32.const 0x3fc)))
                (i32.store offset=1024 (local.get $p) (i32.add (i32.load offset=1024 (local.get $p)) (i32.const 1)))
                (local.set $p (i32.and (i32.shr_u (local.get $w) (i32.const 14)) (i32.const 0x3fc)))
                (i32.store offset=2048 (local.get $p) (i32.add (i32.load offset=2048 (local.get $p)) (i32.const 1)))
                (local.set $w (i32x4.extract_lane 1 (local.get $v)))
                (local.set $p (i32.and (i32.shl (local.get $w) (i32.const 2)) (i32.const 0x3fc)))
                (i32.store offset=4096 (local.get $p) (i32.add (i32.load offset=4096 (local.get $p)) (i32.const 1)))
                (local.set $p (i32.and (i32.shr_u (local.get $w) (i32.const 6)) (i32.const 0x3fc)))
                (i32.store offset=5120 (local.get $p) (i32.add (i32.load offset=5120 (local.get $p)) (i32.const 1)))
                (local.set $p (i32.and (i32.shr_u (local.get $w) (i32.const 14)) (i32.const 0x3fc)))
                (i32.store offset=6144 (local.get $p) (i32.add (i32.load offset=6144 (local.get $p)) (i32.const 1)))
                (local.set $w (i32x4.extract_lane 2 (local.get $v)))
                (local.set $p (i32.and (i32.shl (local.get $w) (i32.const 2)) (i32.const 0x3fc)))
                (i32.store offset=8192 (local.get $p) (i32.add (i32.load offset=8192 (local.get $p)) (i32.const 1)))
                (local.set $p (i32.and (i32.shr_u (local.get $w) (i32.const 6)) (i32.const 0x3fc)))
                (i32.store offset=9216 (local.get $p) (i32.add (i32.load offset=9216 (local.get $p)) (i32.const 1)))
                (local.set $p (i32.and (i32.shr_u (local.get $w) (i32.const 14)) (i32.const 0x3fc)))
                (i32.store offset=10240 (local.get $p) (i32.add (i32.load offset=10240 (local.get $p)) (i32.const 1)))
                (local.set $w (i32x4.extract_lane 3 (local.get $v)))
                (local.set $p (i32.and (i32.shl (local.get $w) (i32.const 2)) (i32.const 0x3fc)))
                (i32.store offset=12288 (local.get $p) (i32.add (i32.load offset=12288 (local.get $p)) (i32.const 1)))
                (local.set $p (i32.and (i32.shr_u (local.get $w) (i32.const 6)) (i32.const 0x3fc)))
                (i32.store offset=13312 (local.get $p) (i32.add (i32.load offset=13312 (local.get $p)) (i32.const 1)))
                (local.set $p (i32.and (i32.shr_u (local.get $w) (i32.const 14)) (i32.const 0x3fc)))
                (i32.store offset=14336 (local.get $p) (i32.add (i32.load offset=14336 (local.get $p)) (i32.const 1)))
                ;; max bins
                (local.set $idx
                  (i32x4.add (i32x4.shl (v128.and (local.get $mx) (local.get $low)) (i32.const 2)) (local.get $sets)))
                (local.set $p (i32x4.extract_lane 0 (local.get $idx)))
                (i32.store offset=3072 (local.get $p) (i32.add (i32.load offset=3072 (local.get $p)) (i32.const 1)))
                (local.set $p (i32x4.extract_lane 1 (local.get $idx)))
                (i32.store offset=3072 (local.get $p) (i32.add (i32.load offset=3072 (local.get $p)) (i32.const 1)))
                (local.set $p (i32x4.extract_lane 2 (local.get $idx)))
                (i32.store offset=3072 (local.get $p) (i32.add (i32.load offset=3072 (local.get $p)) (i32.const 1)))
                (local.set $p (i32x4.extract_lane 3 (local.get $idx)))
                (i32.store offset=3072 (local.get $p) (i32.add (i32.load offset=3072 (local.get $p)) (i32.const 1)))
                (br $next)))
            ;; Partial alpha somewhere: pixel by pixel through the composite table.
            (local.set $chroma
              (i32.add (local.get $chroma)
                (i32.add
                  (i32.add
                    (call $pixel (i32x4.extract_lane 0 (local.get $v)) (i32.const 0))
                    (call $pixel (i32x4.extract_lane 1 (local.get $v)) (i32.const 4096)))
                  (i32.add
                    (call $pixel (i32x4.extract_lane 2 (local.get $v)) (i32.const 8192))
                    (call $pixel (i32x4.extract_lane 3 (local.get $v)) (i32.const 12288)))))))
          (local.set $q (i32.add (local.get $q) (i32.const 16)))
          (br_if $quads (i32.lt_u (local.get $q) (local.get $blockEnd))))
        (br $blocks)))
    (i32.store (i32.const 20480)
      (i32.add (i32.load (i32.const 20480))
        (i32.add
          (i32.add (i32x4.extract_lane 0 (local.get $whiteAcc)) (i32x4.extract_lane 1 (local.get $whiteAcc)))
          (i32.add (i32x4.extract_lane 2 (local.get $whiteAcc)) (i32x4.extract_lane 3 (local.get $whiteAcc))))))
    (i32.add (local.get $chroma)
      (i32.add
        (i32.add (i32x4.extract_lane 0 (local.get $chromaAcc)) (i32x4.extract_lane 1 (local.get $chromaAcc)))
        (i32.add (i32x4.extract_lane 2 (local.get $chromaAcc)) (i32x4.extract_lane 3 (local.get $chromaAcc)))))))
