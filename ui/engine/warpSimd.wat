;; warpPixels' inner loop (warp.ts), two output pixels per step, storing exactly the bytes of
;; warpPixelsPlain. Positions, fractions and the rounded weights are computed in double precision
;; with the plain loop's operations, so both reach the same integers; the colour sum is then exact
;; integer arithmetic. Driven by warpSimd.ts, whose WEIGHT_BITS (14), TABLE_STRIDE (131072) and
;; CONSTANTS (524288) are written in here as numbers: change them together.
(module
  (import "e" "m" (memory 1))

  ;; row(src, out, tab, width, y, height, fy): output row y into `out`, width ≥ 2. `tab` holds the
  ;; field along the row as four arrays of `width` doubles, 131072 bytes apart: top x, top y,
  ;; bottom x, bottom y (FieldRows in warp.ts); the displacement is top + (bottom − top)·fy. The
  ;; source is followed by one row and two pixels of padding: the right and lower neighbours are
  ;; always read, and weigh exactly 0 where the plain loop clamps them to the edge. An odd width
  ;; ends with the pair at width − 2, recomputing one pixel.
  ;;
  ;; Values that stay the same along the row live in memory from 524288, 16 bytes each, and are
  ;; read where used (each load names its value): kept in locals they would crowd the registers
  ;; the step needs. Weights are integers in 1/2¹⁴; the four of a pixel sum to exactly 2¹⁴.
  (func $row (export "row")
      (param $src i32) (param $out i32) (param $tab i32) (param $width i32) (param $y i32)
      (param $height i32) (param $fy f64)
    (local $x i32) (local $lastx i32) (local $pt i32) (local $wb i32) (local $w4 i32) (local $a i32)
    (local $dx v128) (local $dy v128) (local $px v128) (local $py v128) (local $fx v128)
    (local $gy v128) (local $idx v128) (local $wx v128) (local $wy v128) (local $wxy v128)
    (local $wab v128) (local $wcd v128) (local $pix v128) (local $top v128)
    ;; The row's constants
    (local.set $lastx (i32.sub (local.get $width) (i32.const 2)))
    (local.set $w4 (i32.shl (local.get $width) (i32.const 2)))
    (local.set $wb (i32.add (local.get $src) (i32.mul (local.get $y) (local.get $w4))))
    (v128.store offset=524288 (; fy ;) (i32.const 0) (f64x2.splat (local.get $fy)))
    (v128.store offset=524304 (; y ;) (i32.const 0) (f64x2.splat (f64.convert_i32_s (local.get $y))))
    (v128.store offset=524320 (; width − 1 ;)
      (i32.const 0)
      (f64x2.splat (f64.convert_i32_s (i32.sub (local.get $width) (i32.const 1)))))
    (v128.store offset=524336 (; height − 1 ;)
      (i32.const 0)
      (f64x2.splat (f64.convert_i32_s (i32.sub (local.get $height) (i32.const 1)))))
    (v128.store offset=524352 (; width ;) (i32.const 0) (f64x2.splat (f64.convert_i32_s (local.get $width))))
    (v128.store offset=524368 (; src ;) (i32.const 0) (i32x4.splat (local.get $src)))
    (v128.store offset=524384 (; 0 ;) (i32.const 0) (v128.const f64x2 0 0))
    (v128.store offset=524400 (; 2¹⁴ ;) (i32.const 0) (v128.const i32x4 16384 16384 16384 16384))
    (v128.store offset=524416 (; 0, 1 ;) (i32.const 0) (v128.const f64x2 0 1))
    (v128.store offset=524432 (; 2¹⁴ ;) (i32.const 0) (v128.const f64x2 16384 16384))
    (v128.store offset=524448 (; 2⁵² ;) (i32.const 0) (v128.const f64x2 4503599627370496 4503599627370496))
    (v128.store offset=524464 (; 0xffff ;) (i32.const 0) (v128.const i32x4 65535 65535 65535 65535))
    (v128.store offset=524480 (; 2¹³ ;) (i32.const 0) (v128.const i32x4 8192 8192 8192 8192))
    (v128.store offset=524496 (; interleave ;)
      (i32.const 0)
      (v128.const i8x16 0 4 1 5 2 6 3 7 8 12 9 13 10 14 11 15))
    (local.set $x (i32.const 0))
    (block $done
      (loop $next
        ;; The field at x and x + 1: $pt = tab + 8x
        (local.set $pt (i32.add (local.get $tab) (i32.shl (local.get $x) (i32.const 3))))
        (local.set $dx
          (f64x2.add
            (local.tee $top (v128.load (; top x ;) (local.get $pt)))
            (f64x2.mul
              (f64x2.sub (v128.load offset=262144 (; bottom x ;) (local.get $pt)) (local.get $top))
              (v128.load offset=524288 (; fy ;) (i32.const 0)))))
        (local.set $dy
          (f64x2.add
            (local.tee $top (v128.load offset=131072 (; top y ;) (local.get $pt)))
            (f64x2.mul
              (f64x2.sub (v128.load offset=393216 (; bottom y ;) (local.get $pt)) (local.get $top))
              (v128.load offset=524288 (; fy ;) (i32.const 0)))))
        (if
          (v128.any_true (v128.or (local.get $dx) (local.get $dy)))
          (then
            ;; px = clamp(x − dx, 0, W − 1), fx its fraction; py = clamp(y − dy, 0, H − 1), gy its
            ;; fraction. To keep registers free, $idx holds ⌊px⌋ until it becomes the index and
            ;; $px then holds ⌊py⌋.
            (local.set $fx
              (f64x2.sub
                (local.tee $px
                  (f64x2.pmin
                    (f64x2.pmax
                      (f64x2.sub
                        (f64x2.add
                          (f64x2.splat (f64.convert_i32_s (local.get $x)))
                          (v128.load offset=524416 (; 0, 1 ;) (i32.const 0)))
                        (local.get $dx))
                      (v128.load offset=524384 (; 0 ;) (i32.const 0)))
                    (v128.load offset=524320 (; width − 1 ;) (i32.const 0))))
                (local.tee $idx (f64x2.floor (local.get $px)))))
            (local.set $gy
              (f64x2.sub
                (local.tee $py
                  (f64x2.pmin
                    (f64x2.pmax
                      (f64x2.sub (v128.load offset=524304 (; y ;) (i32.const 0)) (local.get $dy))
                      (v128.load offset=524384 (; 0 ;) (i32.const 0)))
                    (v128.load offset=524336 (; height − 1 ;) (i32.const 0))))
                (local.tee $px (f64x2.floor (local.get $py)))))
            ;; Source index ⌊py⌋·W + ⌊px⌋ as integers (+ 2⁵² leaves them in i32 lanes 0 and 2),
            ;; then byte addresses
            (local.set $idx
              (i32x4.add
                (i32x4.shl
                  (f64x2.add
                    (f64x2.add
                      (f64x2.mul (local.get $px) (v128.load offset=524352 (; width ;) (i32.const 0)))
                      (local.get $idx))
                    (v128.load offset=524448 (; 2⁵² ;) (i32.const 0)))
                  (i32.const 2))
                (v128.load offset=524368 (; src ;) (i32.const 0))))
            ;; X = round(fx·2¹⁴), Y = round(gy·2¹⁴), XY = round(fx·gy·2¹⁴), halves to even by the
            ;; 2⁵² offset; then in 32-bit integers w00 = 2¹⁴ − X − Y + XY, w10 = X − XY, w01 = Y − XY,
            ;; w11 = XY, packed as 16-bit pairs (w00, w10) and (w01, w11). Only w00 can be negative
            ;; (−1), so only it is masked.
            (local.set $wx
              (f64x2.add
                (f64x2.mul (local.get $fx) (v128.load offset=524432 (; 2¹⁴ ;) (i32.const 0)))
                (v128.load offset=524448 (; 2⁵² ;) (i32.const 0))))
            (local.set $wy
              (f64x2.add
                (f64x2.mul (local.get $gy) (v128.load offset=524432 (; 2¹⁴ ;) (i32.const 0)))
                (v128.load offset=524448 (; 2⁵² ;) (i32.const 0))))
            (local.set $wxy
              (f64x2.add
                (f64x2.mul
                  (f64x2.mul (local.get $fx) (local.get $gy))
                  (v128.load offset=524432 (; 2¹⁴ ;) (i32.const 0)))
                (v128.load offset=524448 (; 2⁵² ;) (i32.const 0))))
            (local.set $wab
              (v128.or
                (v128.and
                  (i32x4.add
                    (i32x4.sub
                      (i32x4.sub (v128.load offset=524400 (; 2¹⁴ ;) (i32.const 0)) (local.get $wx))
                      (local.get $wy))
                    (local.get $wxy))
                  (v128.load offset=524464 (; 0xffff ;) (i32.const 0)))
                (i32x4.shl (i32x4.sub (local.get $wx) (local.get $wxy)) (i32.const 16))))
            (local.set $wcd
              (v128.or
                (i32x4.sub (local.get $wy) (local.get $wxy))
                (i32x4.shl (local.get $wxy) (i32.const 16))))
            ;; Pixel x from i32 lane 0 of $idx, $wab and $wcd. Its neighbours a b (from row ⌊py⌋) and
            ;; c d (the row below) are interleaved channel by channel as 16-bit lanes (ar br ag bg …
            ;; cr dr cg dg …) and meet their weight pairs in two dot products; + 2¹³, >> 14 rounds.
            (local.set $a (i32x4.extract_lane 0 (local.get $idx)))
            (local.set $pix
              (i8x16.swizzle
                (v128.load64_lane 1
                  (i32.add (local.get $a) (local.get $w4))
                  (v128.load64_zero (local.get $a)))
                (v128.load offset=524496 (; interleave ;) (i32.const 0))))
            (local.set $pix
              (i32x4.shr_s
                (i32x4.add
                  (i32x4.add
                    (i32x4.dot_i16x8_s
                      (i16x8.extend_low_i8x16_u (local.get $pix))
                      (i8x16.shuffle 0 1 2 3 0 1 2 3 0 1 2 3 0 1 2 3 (local.get $wab) (local.get $wab)))
                    (i32x4.dot_i16x8_s
                      (i16x8.extend_high_i8x16_u (local.get $pix))
                      (i8x16.shuffle 0 1 2 3 0 1 2 3 0 1 2 3 0 1 2 3 (local.get $wcd) (local.get $wcd))))
                  (v128.load offset=524480 (; 2¹³ ;) (i32.const 0)))
                (i32.const 14)))
            (local.set $pix (i16x8.narrow_i32x4_s (local.get $pix) (local.get $pix)))
            (v128.store32_lane 0
              (i32.add (local.get $out) (i32.shl (local.get $x) (i32.const 2)))
              (i8x16.narrow_i16x8_u (local.get $pix) (local.get $pix)))
            ;; Pixel x + 1, the same from lane 2
            (local.set $a (i32x4.extract_lane 2 (local.get $idx)))
            (local.set $pix
              (i8x16.swizzle
                (v128.load64_lane 1
                  (i32.add (local.get $a) (local.get $w4))
                  (v128.load64_zero (local.get $a)))
                (v128.load offset=524496 (; interleave ;) (i32.const 0))))
            (local.set $pix
              (i32x4.shr_s
                (i32x4.add
                  (i32x4.add
                    (i32x4.dot_i16x8_s
                      (i16x8.extend_low_i8x16_u (local.get $pix))
                      (i8x16.shuffle 8 9 10 11 8 9 10 11 8 9 10 11 8 9 10 11 (local.get $wab) (local.get $wab)))
                    (i32x4.dot_i16x8_s
                      (i16x8.extend_high_i8x16_u (local.get $pix))
                      (i8x16.shuffle 8 9 10 11 8 9 10 11 8 9 10 11 8 9 10 11 (local.get $wcd) (local.get $wcd))))
                  (v128.load offset=524480 (; 2¹³ ;) (i32.const 0)))
                (i32.const 14)))
            (local.set $pix (i16x8.narrow_i32x4_s (local.get $pix) (local.get $pix)))
            (v128.store32_lane 0
              (i32.add (i32.add (local.get $out) (i32.shl (local.get $x) (i32.const 2))) (i32.const 4))
              (i8x16.narrow_i16x8_u (local.get $pix) (local.get $pix))))
          (else
            ;; Nothing moves here: the two source pixels as they are.
            (i64.store
              (i32.add (local.get $out) (i32.shl (local.get $x) (i32.const 2)))
              (i64.load (i32.add (local.get $wb) (i32.shl (local.get $x) (i32.const 2)))))))
        (br_if $done (i32.eq (local.get $x) (local.get $lastx)))
        ;; x = min(x + 2, width − 2)
        (local.set $x
          (select
            (local.tee $x (i32.add (local.get $x) (i32.const 2)))
            (local.get $lastx)
            (i32.lt_s (local.get $x) (local.get $lastx))))
        (br $next))))

  ;; along(disp, offsets, fracs, outX, outY, width, flag): one node row into a pair of tables. For
  ;; column x the four floats at disp + offsets[x] are the node's dx, dy and its right neighbour's;
  ;; the table entries are a + (b − a)·frac[x] in doubles, as in PlainRowTables. The bits of every
  ;; node value read, signs cleared, are OR-ed into the 16 bytes at `flag`: zero when nothing moves.
  (func $along (export "along")
      (param $disp i32) (param $offs i32) (param $fracs i32) (param $outx i32) (param $outy i32)
      (param $width i32) (param $flag i32)
    (local $x i32) (local $l v128) (local $p v128) (local $any v128)
    (local.set $any (v128.const i32x4 0 0 0 0))
    (local.set $x (i32.const 0))
    (loop $next
      (local.set $any
        (v128.or
          (local.tee $l
            (v128.load
              (i32.add
                (local.get $disp)
                (i32.load (i32.add (local.get $offs) (i32.shl (local.get $x) (i32.const 2)))))))
          (local.get $any)))
      (local.set $p (f64x2.promote_low_f32x4 (local.get $l)))
      (v128.store64_lane 0
        (i32.add (local.get $outx) (i32.shl (local.get $x) (i32.const 3)))
        (local.tee $p
          (f64x2.add
            (local.get $p)
            (f64x2.mul
              (f64x2.sub
                (f64x2.promote_low_f32x4
                  (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15
                    (local.get $l)
                    (local.get $l)))
                (local.get $p))
              (v128.load64_splat
                (i32.add (local.get $fracs) (i32.shl (local.get $x) (i32.const 3))))))))
      (v128.store64_lane 1
        (i32.add (local.get $outy) (i32.shl (local.get $x) (i32.const 3)))
        (local.get $p))
      (br_if $next
        (i32.lt_s (local.tee $x (i32.add (local.get $x) (i32.const 1))) (local.get $width))))
    (v128.store
      (local.get $flag)
      (v128.and (local.get $any) (v128.const i32x4 0x7fffffff 0x7fffffff 0x7fffffff 0x7fffffff)))))
