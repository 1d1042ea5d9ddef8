;; The tone table then colour matrix of an adjust layer (toneMatrix.ts), four pixels a step, stored
;; with clampByte's rounding; alpha is kept.
;;
;; Memory, laid out by toneMatrix.ts (its CHANNEL = 8192 is written in here): one
;; 32-byte entry per channel and input level at channel·8192 + level·32, holding that level's terms
;; of the red and green outputs (one f64x2) and of the blue output (one f64); the pixels follow.
(module
  (import "e" "m" (memory 1))

  ;; run(start, end): the pixels at byte offsets start … end, end − start a multiple of 16. Per
  ;; pixel, $rN $gN $bN are the entry offsets of its red, green and blue levels, $rgN its rounded
  ;; red and green outputs; $b01 and $b23 hold the blue outputs of pixels 0, 1 and 2, 3.
  (func $run (export "run") (param $p i32) (param $limit i32)
    (local $r0 i32) (local $g0 i32) (local $b0 i32) (local $r1 i32) (local $g1 i32) (local $b1 i32)
    (local $r2 i32) (local $g2 i32) (local $b2 i32) (local $r3 i32) (local $g3 i32) (local $b3 i32)
    (local $pixels v128) (local $rg0 v128) (local $rg1 v128) (local $rg2 v128) (local $rg3 v128)
    (local $b01 v128) (local $b23 v128) (local $t v128)
    (block $done
      ;; Leave when fewer than four pixels
      (br_if $done (i32.eqz (i32.le_u (i32.add (local.get $p) (i32.const 16)) (local.get $limit))))
      (loop $next
        (local.set $pixels (v128.load (local.get $p)))
        ;; Entry offsets (level·32) of one channel of all four pixels
        (local.set $t
          (v128.and
            (i32x4.shl (local.get $pixels) (i32.const 5))
            (v128.const i32x4 0x1fe0 0x1fe0 0x1fe0 0x1fe0)))
        (local.set $r0 (i32x4.extract_lane 0 (local.get $t)))
        (local.set $r1 (i32x4.extract_lane 1 (local.get $t)))
        (local.set $r2 (i32x4.extract_lane 2 (local.get $t)))
        (local.set $r3 (i32x4.extract_lane 3 (local.get $t)))
        (local.set $t
          (v128.and
            (i32x4.shr_u (local.get $pixels) (i32.const 3))
            (v128.const i32x4 0x1fe0 0x1fe0 0x1fe0 0x1fe0)))
        (local.set $g0 (i32x4.extract_lane 0 (local.get $t)))
        (local.set $g1 (i32x4.extract_lane 1 (local.get $t)))
        (local.set $g2 (i32x4.extract_lane 2 (local.get $t)))
        (local.set $g3 (i32x4.extract_lane 3 (local.get $t)))
        (local.set $t
          (v128.and
            (i32x4.shr_u (local.get $pixels) (i32.const 11))
            (v128.const i32x4 0x1fe0 0x1fe0 0x1fe0 0x1fe0)))
        (local.set $b0 (i32x4.extract_lane 0 (local.get $t)))
        (local.set $b1 (i32x4.extract_lane 1 (local.get $t)))
        (local.set $b2 (i32x4.extract_lane 2 (local.get $t)))
        (local.set $b3 (i32x4.extract_lane 3 (local.get $t)))
        ;; (red term + green term) + blue term, in the reference's order. floor(v + 0.5 − 2⁻⁵⁴)
        ;; equals Math.round(v) for every v below 2⁵²: plain 0.5 would carry 0.49999999999999994 up
        ;; to 1. Adding 2⁵² then leaves the integer in each lane's low word (negative ones too, which
        ;; the narrowing clamps to 0); |v| stays below 2³⁰ on this path.
        (local.set $rg0
          (f64x2.add
            (f64x2.floor
              (f64x2.add
                (f64x2.add
                  (f64x2.add (v128.load (local.get $r0)) (v128.load offset=8192 (local.get $g0)))
                  (v128.load offset=16384 (local.get $b0)))
                (v128.const f64x2 0.49999999999999994 0.49999999999999994)))
            (v128.const f64x2 4503599627370496 4503599627370496)))
        (local.set $rg1
          (f64x2.add
            (f64x2.floor
              (f64x2.add
                (f64x2.add
                  (f64x2.add (v128.load (local.get $r1)) (v128.load offset=8192 (local.get $g1)))
                  (v128.load offset=16384 (local.get $b1)))
                (v128.const f64x2 0.49999999999999994 0.49999999999999994)))
            (v128.const f64x2 4503599627370496 4503599627370496)))
        (local.set $rg2
          (f64x2.add
            (f64x2.floor
              (f64x2.add
                (f64x2.add
                  (f64x2.add (v128.load (local.get $r2)) (v128.load offset=8192 (local.get $g2)))
                  (v128.load offset=16384 (local.get $b2)))
                (v128.const f64x2 0.49999999999999994 0.49999999999999994)))
            (v128.const f64x2 4503599627370496 4503599627370496)))
        (local.set $rg3
          (f64x2.add
            (f64x2.floor
              (f64x2.add
                (f64x2.add
                  (f64x2.add (v128.load (local.get $r3)) (v128.load offset=8192 (local.get $g3)))
                  (v128.load offset=16384 (local.get $b3)))
                (v128.const f64x2 0.49999999999999994 0.49999999999999994)))
            (v128.const f64x2 4503599627370496 4503599627370496)))
        ;; The blue outputs, two pixels at a time
        (local.set $b01
          (f64x2.add
            (f64x2.floor
              (f64x2.add
                (f64x2.add
                  (f64x2.add
                    (v128.load64_lane offset=16 1
                      (local.get $r1)
                      (v128.load64_zero offset=16 (local.get $r0)))
                    (v128.load64_lane offset=8208 1
                      (local.get $g1)
                      (v128.load64_zero offset=8208 (local.get $g0))))
                  (v128.load64_lane offset=16400 1
                    (local.get $b1)
                    (v128.load64_zero offset=16400 (local.get $b0))))
                (v128.const f64x2 0.49999999999999994 0.49999999999999994)))
            (v128.const f64x2 4503599627370496 4503599627370496)))
        (local.set $b23
          (f64x2.add
            (f64x2.floor
              (f64x2.add
                (f64x2.add
                  (f64x2.add
                    (v128.load64_lane offset=16 1
                      (local.get $r3)
                      (v128.load64_zero offset=16 (local.get $r2)))
                    (v128.load64_lane offset=8208 1
                      (local.get $g3)
                      (v128.load64_zero offset=8208 (local.get $g2))))
                  (v128.load64_lane offset=16400 1
                    (local.get $b3)
                    (v128.load64_zero offset=16400 (local.get $b2))))
                (v128.const f64x2 0.49999999999999994 0.49999999999999994)))
            (v128.const f64x2 4503599627370496 4503599627370496)))
        ;; Low words: R and G of a pixel from its pair, B from the blue pair (the fourth lane is
        ;; filler, masked off); the saturating narrows clamp to 0 … 255 and alpha comes back.
        (v128.store
          (local.get $p)
          (v128.or
            (v128.and
              (i8x16.narrow_i16x8_u
                (i16x8.narrow_i32x4_s
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 4 5 6 7
                    (local.get $rg0)
                    (local.get $b01))
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 24 25 26 27 4 5 6 7
                    (local.get $rg1)
                    (local.get $b01)))
                (i16x8.narrow_i32x4_s
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 4 5 6 7
                    (local.get $rg2)
                    (local.get $b23))
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 24 25 26 27 4 5 6 7
                    (local.get $rg3)
                    (local.get $b23))))
              (v128.const i32x4 0xffffff 0xffffff 0xffffff 0xffffff))
            (v128.and
              (local.get $pixels)
              (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000))))
        ;; Back while four more pixels fit
        (br_if $next
          (i32.le_u
            (i32.add (local.tee $p (i32.add (local.get $p) (i32.const 16))) (i32.const 16))
            (local.get $limit)))))))
