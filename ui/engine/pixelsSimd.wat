;; The box passes of blurRGBA and unsharpMask's final step (pixels.ts), and blendByMask's blend
;; (mask.ts), each storing exactly the bytes of the plain code. Driven by pixelsSimd.ts; addresses
;; are byte offsets into the imported memory.

;; Box passes keep all four channels of a pixel in one vector of i32 sums and divide a window sum s
;; (an integer below 2²⁴) by the odd window n as s·(1/n) in single precision: that is within
;; 255·2⁻²³ of s / n, while s / n is never closer than 1/(2n) to a half (2s is even, n odd), so
;; below 16384 pixels of window (SIMD_WINDOW_LIMIT) the product rounds to the same integer as s / n.
;; The rounding: adding 2²³ (f32x4 8388608) leaves the quotient, nearest and halves to even (the
;; clamped buffer's rule), in the low mantissa bits; the float's bits less those of 2²³
;; (i32x4 0x4b000000) are that integer. Two saturating narrows then give the four bytes.
(module
  (import "e" "m" (memory 1))

  ;; rows(src, dst, width, r): one row of RGBA bytes, running sums over a window of 2r + 1 with
  ;; repeated edges. Only the first and last r pixels need the edge clamps; the middle walks three
  ;; pointers: $po (out), $pa (the pixel entering the window) and $pd (the pixel leaving it).
  (func $rows (export "rows") (param $src i32) (param $dst i32) (param $width i32) (param $r i32)
    (local $last i32) (local $k i32) (local $t i32) (local $x i32) (local $e1 i32) (local $e2 i32)
    (local $pa i32) (local $pd i32) (local $po i32) (local $sum v128) (local $nv v128)
    (local $tmp v128) (local $w16 v128) (local $q0 v128)
    (local.set $last (i32.sub (local.get $width) (i32.const 1)))
    ;; $nv = 1/n in all four lanes, n = 2r + 1
    (local.set $nv
      (f32x4.splat
        (f32.div
          (f32.const 1)
          (f32.convert_i32_s (i32.add (i32.shl (local.get $r) (i32.const 1)) (i32.const 1))))))
    (local.set $sum (v128.const i32x4 0 0 0 0))
    (local.set $k (i32.sub (i32.const 0) (local.get $r)))
    ;; The first window: pixels −r … r, indices clamped to 0 … last
    (loop $window
      (local.set $t (local.get $k))
      (local.set $t (select (i32.const 0) (local.get $t) (i32.lt_s (local.get $t) (i32.const 0))))
      (local.set $t
        (select (local.get $last) (local.get $t) (i32.gt_s (local.get $t) (local.get $last))))
      (local.set $sum
        (i32x4.add
          (local.get $sum)
          (i32x4.extend_low_i16x8_u
            (i16x8.extend_low_i8x16_u
              (v128.load32_zero (i32.add (local.get $src) (i32.shl (local.get $t) (i32.const 2))))))))
      (br_if $window (i32.le_s (local.tee $k (i32.add (local.get $k) (i32.const 1))) (local.get $r))))
    ;; e1 = min(r, width), e2 = max(e1, last − r): the clamps matter below e1 and from e2 on
    (local.set $e1
      (select (local.get $r) (local.get $width) (i32.lt_s (local.get $r) (local.get $width))))
    (local.set $e2 (i32.sub (local.get $last) (local.get $r)))
    (local.set $e2
      (select (local.get $e1) (local.get $e2) (i32.gt_s (local.get $e1) (local.get $e2))))
    (local.set $x (i32.const 0))
    ;; Left edge: x < e1
    (block $leftDone
      (br_if $leftDone (i32.ge_s (local.get $x) (local.get $e1)))
      (loop $left
        (v128.store32_lane 0
          (i32.add (local.get $dst) (i32.shl (local.get $x) (i32.const 2)))
          (i8x16.narrow_i16x8_u
            (local.tee $tmp
              (i16x8.narrow_i32x4_s
                (local.tee $tmp
                  (i32x4.sub
                    (f32x4.add
                      (f32x4.mul (f32x4.convert_i32x4_s (local.get $sum)) (local.get $nv))
                      (v128.const f32x4 8388608 8388608 8388608 8388608))
                    (v128.const i32x4 0x4b000000 0x4b000000 0x4b000000 0x4b000000)))
                (local.get $tmp)))
            (local.get $tmp)))
        (local.set $t (i32.add (i32.add (local.get $x) (local.get $r)) (i32.const 1)))
        (local.set $t (select (i32.const 0) (local.get $t) (i32.lt_s (local.get $t) (i32.const 0))))
        (local.set $t
          (select (local.get $last) (local.get $t) (i32.gt_s (local.get $t) (local.get $last))))
        (local.set $sum
          (i32x4.add
            (local.get $sum)
            (i32x4.extend_low_i16x8_u
              (i16x8.extend_low_i8x16_u
                (v128.load32_zero (i32.add (local.get $src) (i32.shl (local.get $t) (i32.const 2))))))))
        (local.set $t (i32.sub (local.get $x) (local.get $r)))
        (local.set $t (select (i32.const 0) (local.get $t) (i32.lt_s (local.get $t) (i32.const 0))))
        (local.set $t
          (select (local.get $last) (local.get $t) (i32.gt_s (local.get $t) (local.get $last))))
        (local.set $sum
          (i32x4.sub
            (local.get $sum)
            (i32x4.extend_low_i16x8_u
              (i16x8.extend_low_i8x16_u
                (v128.load32_zero (i32.add (local.get $src) (i32.shl (local.get $t) (i32.const 2))))))))
        (br_if $left (i32.lt_s (local.tee $x (i32.add (local.get $x) (i32.const 1))) (local.get $e1)))))
    (local.set $po (i32.add (local.get $dst) (i32.shl (local.get $x) (i32.const 2))))
    (local.set $pa
      (i32.add
        (local.get $src)
        (i32.shl (i32.add (i32.add (local.get $x) (local.get $r)) (i32.const 1)) (i32.const 2))))
    (local.set $pd
      (i32.add (local.get $src) (i32.shl (i32.sub (local.get $x) (local.get $r)) (i32.const 2))))
    ;; Middle, two pixels a step: both windows' entering and leaving pixels come in one 8-byte
    ;; load each, and both quotients go out in one narrowing and one 8-byte store.
    (block $pairsDone
      (br_if $pairsDone (i32.eqz (i32.lt_s (i32.add (local.get $x) (i32.const 1)) (local.get $e2))))
      (loop $pairs
        (local.set $q0
          (i32x4.sub
            (f32x4.add
              (f32x4.mul (f32x4.convert_i32x4_s (local.get $sum)) (local.get $nv))
              (v128.const f32x4 8388608 8388608 8388608 8388608))
            (v128.const i32x4 0x4b000000 0x4b000000 0x4b000000 0x4b000000)))
        (local.set $w16 (i16x8.extend_low_i8x16_u (v128.load64_zero (local.get $pa))))
        (local.set $tmp (i16x8.extend_low_i8x16_u (v128.load64_zero (local.get $pd))))
        (local.set $sum
          (i32x4.sub
            (i32x4.add (local.get $sum) (i32x4.extend_low_i16x8_u (local.get $w16)))
            (i32x4.extend_low_i16x8_u (local.get $tmp))))
        (v128.store64_lane 0
          (local.get $po)
          (i8x16.narrow_i16x8_u
            (local.tee $q0
              (i16x8.narrow_i32x4_s
                (local.get $q0)
                (i32x4.sub
                  (f32x4.add
                    (f32x4.mul (f32x4.convert_i32x4_s (local.get $sum)) (local.get $nv))
                    (v128.const f32x4 8388608 8388608 8388608 8388608))
                  (v128.const i32x4 0x4b000000 0x4b000000 0x4b000000 0x4b000000))))
            (local.get $q0)))
        (local.set $sum
          (i32x4.sub
            (i32x4.add (local.get $sum) (i32x4.extend_high_i16x8_u (local.get $w16)))
            (i32x4.extend_high_i16x8_u (local.get $tmp))))
        (local.set $po (i32.add (local.get $po) (i32.const 8)))
        (local.set $pa (i32.add (local.get $pa) (i32.const 8)))
        (local.set $pd (i32.add (local.get $pd) (i32.const 8)))
        (local.set $x (i32.add (local.get $x) (i32.const 2)))
        (br_if $pairs (i32.lt_s (i32.add (local.get $x) (i32.const 1)) (local.get $e2)))))
    ;; The last middle pixel, when one is left over
    (block $middleDone
      (br_if $middleDone (i32.ge_s (local.get $x) (local.get $e2)))
      (loop $middle
        (v128.store32_lane 0
          (local.get $po)
          (i8x16.narrow_i16x8_u
            (local.tee $tmp
              (i16x8.narrow_i32x4_s
                (local.tee $tmp
                  (i32x4.sub
                    (f32x4.add
                      (f32x4.mul (f32x4.convert_i32x4_s (local.get $sum)) (local.get $nv))
                      (v128.const f32x4 8388608 8388608 8388608 8388608))
                    (v128.const i32x4 0x4b000000 0x4b000000 0x4b000000 0x4b000000)))
                (local.get $tmp)))
            (local.get $tmp)))
        (local.set $sum
          (i32x4.sub
            (i32x4.add
              (local.get $sum)
              (i32x4.extend_low_i16x8_u
                (i16x8.extend_low_i8x16_u (v128.load32_zero (local.get $pa)))))
            (i32x4.extend_low_i16x8_u (i16x8.extend_low_i8x16_u (v128.load32_zero (local.get $pd))))))
        (local.set $po (i32.add (local.get $po) (i32.const 4)))
        (local.set $pa (i32.add (local.get $pa) (i32.const 4)))
        (local.set $pd (i32.add (local.get $pd) (i32.const 4)))
        (br_if $middle (i32.lt_s (local.tee $x (i32.add (local.get $x) (i32.const 1))) (local.get $e2)))))
    ;; Right edge: e2 ≤ x < width
    (block $rightDone
      (br_if $rightDone (i32.ge_s (local.get $x) (local.get $width)))
      (loop $right
        (v128.store32_lane 0
          (i32.add (local.get $dst) (i32.shl (local.get $x) (i32.const 2)))
          (i8x16.narrow_i16x8_u
            (local.tee $tmp
              (i16x8.narrow_i32x4_s
                (local.tee $tmp
                  (i32x4.sub
                    (f32x4.add
                      (f32x4.mul (f32x4.convert_i32x4_s (local.get $sum)) (local.get $nv))
                      (v128.const f32x4 8388608 8388608 8388608 8388608))
                    (v128.const i32x4 0x4b000000 0x4b000000 0x4b000000 0x4b000000)))
                (local.get $tmp)))
            (local.get $tmp)))
        (local.set $t (i32.add (i32.add (local.get $x) (local.get $r)) (i32.const 1)))
        (local.set $t (select (i32.const 0) (local.get $t) (i32.lt_s (local.get $t) (i32.const 0))))
        (local.set $t
          (select (local.get $last) (local.get $t) (i32.gt_s (local.get $t) (local.get $last))))
        (local.set $sum
          (i32x4.add
            (local.get $sum)
            (i32x4.extend_low_i16x8_u
              (i16x8.extend_low_i8x16_u
                (v128.load32_zero (i32.add (local.get $src) (i32.shl (local.get $t) (i32.const 2))))))))
        (local.set $t (i32.sub (local.get $x) (local.get $r)))
        (local.set $t (select (i32.const 0) (local.get $t) (i32.lt_s (local.get $t) (i32.const 0))))
        (local.set $t
          (select (local.get $last) (local.get $t) (i32.gt_s (local.get $t) (local.get $last))))
        (local.set $sum
          (i32x4.sub
            (local.get $sum)
            (i32x4.extend_low_i16x8_u
              (i16x8.extend_low_i8x16_u
                (v128.load32_zero (i32.add (local.get $src) (i32.shl (local.get $t) (i32.const 2))))))))
        (br_if $right
          (i32.lt_s (local.tee $x (i32.add (local.get $x) (i32.const 1))) (local.get $width))))))
  ;; cols(sums, add, sub, out, len, n): one output row from the column sums (one i32 per byte of
  ;; the row), then the sums move on by the row entering (add) less the row leaving (sub). len is in
  ;; bytes, a multiple of 4.

  (func $cols (export "cols")
      (param $sums i32) (param $add i32) (param $sub i32) (param $out i32) (param $len i32)
      (param $n i32)
    (local $j i32) (local $s v128) (local $nv v128) (local $tmp v128)
    (local.set $nv (f32x4.splat (f32.div (f32.const 1) (f32.convert_i32_s (local.get $n)))))
    (loop $next
      (local.set $s (v128.load (i32.add (local.get $sums) (i32.shl (local.get $j) (i32.const 2)))))
      (v128.store32_lane 0
        (i32.add (local.get $out) (local.get $j))
        (i8x16.narrow_i16x8_u
          (local.tee $tmp
            (i16x8.narrow_i32x4_s
              (local.tee $tmp
                (i32x4.sub
                  (f32x4.add
                    (f32x4.mul (f32x4.convert_i32x4_s (local.get $s)) (local.get $nv))
                    (v128.const f32x4 8388608 8388608 8388608 8388608))
                  (v128.const i32x4 0x4b000000 0x4b000000 0x4b000000 0x4b000000)))
              (local.get $tmp)))
          (local.get $tmp)))
      (v128.store
        (i32.add (local.get $sums) (i32.shl (local.get $j) (i32.const 2)))
        (i32x4.sub
          (i32x4.add
            (local.get $s)
            (i32x4.extend_low_i16x8_u
              (i16x8.extend_low_i8x16_u
                (v128.load32_zero (i32.add (local.get $add) (local.get $j))))))
          (i32x4.extend_low_i16x8_u
            (i16x8.extend_low_i8x16_u (v128.load32_zero (i32.add (local.get $sub) (local.get $j)))))))
      (br_if $next (i32.lt_u (local.tee $j (i32.add (local.get $j) (i32.const 4))) (local.get $len)))))
  ;; cols16(sums, add, sub, out, len, n): as cols, sixteen bytes a step (len a multiple of 16).

  (func $cols16 (export "cols16")
      (param $sums i32) (param $add i32) (param $sub i32) (param $out i32) (param $len i32)
      (param $n i32)
    (local $j i32) (local $sa i32) (local $nv v128) (local $al v128) (local $ah v128)
    (local $dl v128) (local $dh v128) (local $v v128) (local $s0 v128) (local $s1 v128)
    (local $s2 v128) (local $s3 v128)
    (local.set $nv (f32x4.splat (f32.div (f32.const 1) (f32.convert_i32_s (local.get $n)))))
    (loop $next
      (local.set $sa (i32.add (local.get $sums) (i32.shl (local.get $j) (i32.const 2))))
      (local.set $s0 (v128.load (local.get $sa)))
      (local.set $s1 (v128.load offset=16 (local.get $sa)))
      (local.set $s2 (v128.load offset=32 (local.get $sa)))
      (local.set $s3 (v128.load offset=48 (local.get $sa)))
      ;; Four quotients of four lanes, narrowed into sixteen bytes
      (v128.store
        (i32.add (local.get $out) (local.get $j))
        (i8x16.narrow_i16x8_u
          (i16x8.narrow_i32x4_s
            (i32x4.sub
              (f32x4.add
                (f32x4.mul (f32x4.convert_i32x4_s (local.get $s0)) (local.get $nv))
                (v128.const f32x4 8388608 8388608 8388608 8388608))
              (v128.const i32x4 0x4b000000 0x4b000000 0x4b000000 0x4b000000))
            (i32x4.sub
              (f32x4.add
                (f32x4.mul (f32x4.convert_i32x4_s (local.get $s1)) (local.get $nv))
                (v128.const f32x4 8388608 8388608 8388608 8388608))
              (v128.const i32x4 0x4b000000 0x4b000000 0x4b000000 0x4b000000)))
          (i16x8.narrow_i32x4_s
            (i32x4.sub
              (f32x4.add
                (f32x4.mul (f32x4.convert_i32x4_s (local.get $s2)) (local.get $nv))
                (v128.const f32x4 8388608 8388608 8388608 8388608))
              (v128.const i32x4 0x4b000000 0x4b000000 0x4b000000 0x4b000000))
            (i32x4.sub
              (f32x4.add
                (f32x4.mul (f32x4.convert_i32x4_s (local.get $s3)) (local.get $nv))
                (v128.const f32x4 8388608 8388608 8388608 8388608))
              (v128.const i32x4 0x4b000000 0x4b000000 0x4b000000 0x4b000000)))))
      ;; The sixteen bytes entering and leaving, widened to 16 bits
      (local.set $al
        (i16x8.extend_low_i8x16_u
          (local.tee $v (v128.load (i32.add (local.get $add) (local.get $j))))))
      (local.set $ah (i16x8.extend_high_i8x16_u (local.get $v)))
      (local.set $dl
        (i16x8.extend_low_i8x16_u
          (local.tee $v (v128.load (i32.add (local.get $sub) (local.get $j))))))
      (local.set $dh (i16x8.extend_high_i8x16_u (local.get $v)))
      (v128.store
        (local.get $sa)
        (i32x4.sub
          (i32x4.add (local.get $s0) (i32x4.extend_low_i16x8_u (local.get $al)))
          (i32x4.extend_low_i16x8_u (local.get $dl))))
      (v128.store offset=16
        (local.get $sa)
        (i32x4.sub
          (i32x4.add (local.get $s1) (i32x4.extend_high_i16x8_u (local.get $al)))
          (i32x4.extend_high_i16x8_u (local.get $dl))))
      (v128.store offset=32
        (local.get $sa)
        (i32x4.sub
          (i32x4.add (local.get $s2) (i32x4.extend_low_i16x8_u (local.get $ah)))
          (i32x4.extend_low_i16x8_u (local.get $dh))))
      (v128.store offset=48
        (local.get $sa)
        (i32x4.sub
          (i32x4.add (local.get $s3) (i32x4.extend_high_i16x8_u (local.get $ah)))
          (i32x4.extend_high_i16x8_u (local.get $dh))))
      (br_if $next (i32.lt_u (local.tee $j (i32.add (local.get $j) (i32.const 16))) (local.get $len)))))
  ;; acc(sums, row, len): adds one row of bytes to the column sums.

  (func $acc (export "acc") (param $sums i32) (param $row i32) (param $len i32)
    (local $j i32)
    (loop $next
      (v128.store
        (i32.add (local.get $sums) (i32.shl (local.get $j) (i32.const 2)))
        (i32x4.add
          (v128.load (i32.add (local.get $sums) (i32.shl (local.get $j) (i32.const 2))))
          (i32x4.extend_low_i16x8_u
            (i16x8.extend_low_i8x16_u (v128.load32_zero (i32.add (local.get $row) (local.get $j)))))))
      (br_if $next (i32.lt_u (local.tee $j (i32.add (local.get $j) (i32.const 4))) (local.get $len)))))
  ;; sharp(orig, blur, len, k): v + (v − blurred)·k on R, G and B of two pixels a step, in double
  ;; precision as the plain loop computes it; adding 2⁵² rounds halves to even as the clamped buffer
  ;; does and leaves the integer in each lane's low word. Alpha is put back from the original. len is
  ;; in bytes, a multiple of 8.

  (func $sharp (export "sharp") (param $orig i32) (param $blur i32) (param $len i32) (param $k f64)
    (local $j i32) (local $kv v128) (local $o16 v128) (local $b16 v128)
    (local $r0 v128) (local $r1 v128) (local $r2 v128) (local $r3 v128) (local $moved v128)
    (local.set $kv (f64x2.splat (local.get $k)))
    (block $done
      (br_if $done (i32.eqz (local.get $len)))
      (loop $next
        (local.set $o16
          (i16x8.extend_low_i8x16_u (v128.load64_zero (i32.add (local.get $orig) (local.get $j)))))
        (local.set $b16
          (i16x8.extend_low_i8x16_u (v128.load64_zero (i32.add (local.get $blur) (local.get $j)))))
        ;; $r0 … $r3: channels 2q and 2q + 1 of the two pixels (q = 0 … 3) + 2⁵²; f64x2.convert_low
        ;; reads i32 lanes 0 and 1, so the odd quarters move lanes 2 and 3 down first.
        (local.set $r0
          (f64x2.add
            (f64x2.add
              (f64x2.convert_low_i32x4_s (i32x4.extend_low_i16x8_u (local.get $o16)))
              (f64x2.mul
                (f64x2.sub
                  (f64x2.convert_low_i32x4_s (i32x4.extend_low_i16x8_u (local.get $o16)))
                  (f64x2.convert_low_i32x4_s (i32x4.extend_low_i16x8_u (local.get $b16))))
                (local.get $kv)))
            (v128.const f64x2 4503599627370496 4503599627370496)))
        (local.set $r1
          (f64x2.add
            (f64x2.add
              (f64x2.convert_low_i32x4_s
                (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15
                  (local.tee $moved (i32x4.extend_low_i16x8_u (local.get $o16)))
                  (local.get $moved)))
              (f64x2.mul
                (f64x2.sub
                  (f64x2.convert_low_i32x4_s
                    (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15
                      (local.tee $moved (i32x4.extend_low_i16x8_u (local.get $o16)))
                      (local.get $moved)))
                  (f64x2.convert_low_i32x4_s
                    (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15
                      (local.tee $moved (i32x4.extend_low_i16x8_u (local.get $b16)))
                      (local.get $moved))))
                (local.get $kv)))
            (v128.const f64x2 4503599627370496 4503599627370496)))
        (local.set $r2
          (f64x2.add
            (f64x2.add
              (f64x2.convert_low_i32x4_s (i32x4.extend_high_i16x8_u (local.get $o16)))
              (f64x2.mul
                (f64x2.sub
                  (f64x2.convert_low_i32x4_s (i32x4.extend_high_i16x8_u (local.get $o16)))
                  (f64x2.convert_low_i32x4_s (i32x4.extend_high_i16x8_u (local.get $b16))))
                (local.get $kv)))
            (v128.const f64x2 4503599627370496 4503599627370496)))
        (local.set $r3
          (f64x2.add
            (f64x2.add
              (f64x2.convert_low_i32x4_s
                (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15
                  (local.tee $moved (i32x4.extend_high_i16x8_u (local.get $o16)))
                  (local.get $moved)))
              (f64x2.mul
                (f64x2.sub
                  (f64x2.convert_low_i32x4_s
                    (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15
                      (local.tee $moved (i32x4.extend_high_i16x8_u (local.get $o16)))
                      (local.get $moved)))
                  (f64x2.convert_low_i32x4_s
                    (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15
                      (local.tee $moved (i32x4.extend_high_i16x8_u (local.get $b16)))
                      (local.get $moved))))
                (local.get $kv)))
            (v128.const f64x2 4503599627370496 4503599627370496)))
        ;; The low words of the eight lanes, narrowed to bytes; alpha back from the original
        (i64.store
          (i32.add (local.get $orig) (local.get $j))
          (i64.or
            (i64.and
              (i64x2.extract_lane 0
                (i8x16.narrow_i16x8_u
                  (local.tee $r0
                    (i16x8.narrow_i32x4_s
                      (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
                        (local.get $r0)
                        (local.get $r1))
                      (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
                        (local.get $r2)
                        (local.get $r3))))
                  (local.get $r0)))
              (i64.const 0x00ffffff00ffffff))
            (i64.and
              (i64.load (i32.add (local.get $orig) (local.get $j)))
              (i64.const 0xff000000ff000000))))
        (br_if $next
          (i32.lt_u (local.tee $j (i32.add (local.get $j) (i32.const 8))) (local.get $len))))))
  ;; blend(target, copy, weights, count): target·(1 − w) + copy·w on all four channels of every
  ;; pixel whose weight w (f32) is above 0, in double precision as blendByMask computes it, rounded
  ;; half to even by the 2⁵² offset; other pixels are not written.

  (func $blend (export "blend")
      (param $target i32) (param $copy i32) (param $weights i32) (param $count i32)
    (local $p i32) (local $a i32) (local $w f64) (local $wv v128) (local $kv v128) (local $tt v128)
    (local $cc v128) (local $r0 v128) (local $r1 v128) (local $tmp v128)
    (block $done
      (br_if $done (i32.eqz (local.get $count)))
      (loop $next
        (block $skip
          (local.set $a (i32.shl (local.get $p) (i32.const 2)))
          (br_if $skip
            (i32.eqz
              (f64.gt
                (local.tee $w
                  (f64.promote_f32 (f32.load (i32.add (local.get $weights) (local.get $a)))))
                (f64.const 0))))
          (local.set $wv (f64x2.splat (local.get $w)))
          (local.set $kv (f64x2.sub (v128.const f64x2 1 1) (local.get $wv)))
          (local.set $tt
            (i32x4.extend_low_i16x8_u
              (i16x8.extend_low_i8x16_u
                (v128.load32_zero (i32.add (local.get $target) (local.get $a))))))
          (local.set $cc
            (i32x4.extend_low_i16x8_u
              (i16x8.extend_low_i8x16_u
                (v128.load32_zero (i32.add (local.get $copy) (local.get $a))))))
          (local.set $r0
            (f64x2.add
              (f64x2.add
                (f64x2.mul (f64x2.convert_low_i32x4_s (local.get $tt)) (local.get $kv))
                (f64x2.mul (f64x2.convert_low_i32x4_s (local.get $cc)) (local.get $wv)))
              (v128.const f64x2 4503599627370496 4503599627370496)))
          (local.set $r1
            (f64x2.add
              (f64x2.add
                (f64x2.mul
                  (f64x2.convert_low_i32x4_s
                    (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15
                      (local.get $tt)
                      (local.get $tt)))
                  (local.get $kv))
                (f64x2.mul
                  (f64x2.convert_low_i32x4_s
                    (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15
                      (local.get $cc)
                      (local.get $cc)))
                  (local.get $wv)))
              (v128.const f64x2 4503599627370496 4503599627370496)))
          (v128.store32_lane 0
            (i32.add (local.get $target) (local.get $a))
            (i8x16.narrow_i16x8_u
              (local.tee $tmp
                (i16x8.narrow_i32x4_s
                  (local.tee $tmp
                    (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
                      (local.get $r0)
                      (local.get $r1)))
                  (local.get $tmp)))
              (local.get $tmp))))
        (br_if $next
          (i32.lt_u (local.tee $p (i32.add (local.get $p) (i32.const 1))) (local.get $count)))))))
