(module
  (import "e" "m" (memory 1))
  (func $row (export "row") (param $src i32) (param $out i32) (param $tab i32) (param $width i32) (param $y i32) (param $height i32) (param $fy f64)
    (local $x i32) (local $lastx i32) (local $pt i32) (local $wb i32) (local $w4 i32) (local $a i32)
    (local $dx v128) (local $dy v128) (local $px v128) (local $py v128) (local $fx v128)
    (local $gy v128) (local $idx v128) (local $wx v128) (local $wy v128) (local $wxy v128)
    (local $wab v128) (local $wcd v128) (local $pix v128) (local $top v128)
    (local.set $lastx (i32.sub (local.get $width) (i32.const 2)))
    (local.set $w4 (i32.shl (local.get $width) (i32.const 2)))
    (local.set $wb (i32.add (local.get $src) (i32.mul (local.get $y) (local.get $w4))))
    (v128.store offset=524288 (i32.const 0) (f64x2.splat (local.get $fy)))
    (v128.store offset=524304 (i32.const 0) (f64x2.splat (f64.convert_i32_s (local.get $y))))
    (v128.store offset=524320
      (i32.const 0)
      (f64x2.splat (f64.convert_i32_s (i32.sub (local.get $width) (i32.const 1)))))
    (v128.store offset=524336
      (i32.const 0)
      (f64x2.splat (f64.convert_i32_s (i32.sub (local.get $height) (i32.const 1)))))
    (v128.store offset=524352 (i32.const 0) (f64x2.splat (f64.convert_i32_s (local.get $width))))
    (v128.store offset=524368 (i32.const 0) (i32x4.splat (local.get $src)))
    (v128.store offset=524384 (i32.const 0) (v128.const i32x4 0 0 0 0))
    (v128.store offset=524400 (i32.const 0) (v128.const i32x4 16384 16384 16384 16384))
    (v128.store offset=524416 (i32.const 0) (v128.const i32x4 0 0 0 0x3ff00000))
    (v128.store offset=524432 (i32.const 0) (v128.const i32x4 0 0x40d00000 0 0x40d00000))
    (v128.store offset=524448 (i32.const 0) (v128.const i32x4 0 0x43300000 0 0x43300000))
    (v128.store offset=524464 (i32.const 0) (v128.const i32x4 65535 65535 65535 65535))
    (v128.store offset=524480 (i32.const 0) (v128.const i32x4 8192 8192 8192 8192))
    (v128.store offset=524496
      (i32.const 0)
      (v128.const i32x4 0x5010400 0x7030602 0xd090c08 0xf0b0e0a))
    (local.set $x (i32.const 0))
    (block $B0
      (loop $L1
        (local.set $pt (i32.add (local.get $tab) (i32.shl (local.get $x) (i32.const 3))))
        (local.set $dx
          (f64x2.add
            (local.tee $top (v128.load (local.get $pt)))
            (f64x2.mul
              (f64x2.sub (v128.load offset=262144 (local.get $pt)) (local.get $top))
              (v128.load offset=524288 (i32.const 0)))))
        (local.set $dy
          (f64x2.add
            (local.tee $top (v128.load offset=131072 (local.get $pt)))
            (f64x2.mul
              (f64x2.sub (v128.load offset=393216 (local.get $pt)) (local.get $top))
              (v128.load offset=524288 (i32.const 0)))))
        (if $I2
          (v128.any_true (v128.or (local.get $dx) (local.get $dy)))
          (then
            (local.set $fx
              (f64x2.sub
                (local.tee $px
                  (f64x2.pmin
                    (f64x2.pmax
                      (f64x2.sub
                        (f64x2.add
                          (f64x2.splat (f64.convert_i32_s (local.get $x)))
                          (v128.load offset=524416 (i32.const 0)))
                        (local.get $dx))
                      (v128.load offset=524384 (i32.const 0)))
                    (v128.load offset=524320 (i32.const 0))))
                (local.tee $idx (f64x2.floor (local.get $px)))))
            (local.set $gy
              (f64x2.sub
                (local.tee $py
                  (f64x2.pmin
                    (f64x2.pmax
                      (f64x2.sub (v128.load offset=524304 (i32.const 0)) (local.get $dy))
                      (v128.load offset=524384 (i32.const 0)))
                    (v128.load offset=524336 (i32.const 0))))
                (local.tee $px (f64x2.floor (local.get $py)))))
            (local.set $idx
              (i32x4.add
                (i32x4.shl
                  (f64x2.add
                    (f64x2.add
                      (f64x2.mul (local.get $px) (v128.load offset=524352 (i32.const 0)))
                      (local.get $idx))
                    (v128.load offset=524448 (i32.const 0)))
                  (i32.const 2))
                (v128.load offset=524368 (i32.const 0))))
            (local.set $wx
              (f64x2.add
                (f64x2.mul (local.get $fx) (v128.load offset=524432 (i32.const 0)))
                (v128.load offset=524448 (i32.const 0))))
            (local.set $wy
              (f64x2.add
                (f64x2.mul (local.get $gy) (v128.load offset=524432 (i32.const 0)))
                (v128.load offset=524448 (i32.const 0))))
            (local.set $wxy
              (f64x2.add
                (f64x2.mul
                  (f64x2.mul (local.get $fx) (local.get $gy))
                  (v128.load offset=524432 (i32.const 0)))
                (v128.load offset=524448 (i32.const 0))))
            (local.set $wab
              (v128.or
                (v128.and
                  (i32x4.add
                    (i32x4.sub
                      (i32x4.sub (v128.load offset=524400 (i32.const 0)) (local.get $wx))
                      (local.get $wy))
                    (local.get $wxy))
                  (v128.load offset=524464 (i32.const 0)))
                (i32x4.shl (i32x4.sub (local.get $wx) (local.get $wxy)) (i32.const 16))))
            (local.set $wcd
              (v128.or
                (i32x4.sub (local.get $wy) (local.get $wxy))
                (i32x4.shl (local.get $wxy) (i32.const 16))))
            (i32.add (local.get $out) (i32.shl (local.get $x) (i32.const 2)))
            (local.tee $a (i32x4.extract_lane 0 (local.get $idx)))
            (local.set $pix (v128.load64_zero (local.get $a)))
            (v128.store32_lane 0
              (local.get $w4)
              (i8x16.narrow_i16x8_u
                (local.tee $pix
                  (i16x8.narrow_i32x4_s
                    (local.tee $pix
                      (i32x4.shr_s
                        (i32x4.add
                          (i32x4.add
                            (i32x4.dot_i16x8_s
                              (i16x8.extend_low_i8x16_u
                                (local.tee $pix
                                  (i8x16.swizzle
                                    (v128.load64_lane 1 (i32.add) (local.get $pix))
                                    (v128.load offset=524496 (i32.const 0)))))
                              (i8x16.shuffle 0 1 2 3 0 1 2 3 0 1 2 3 0 1 2 3
                                (local.get $wab)
                                (local.get $wab)))
                            (i32x4.dot_i16x8_s
                              (i16x8.extend_high_i8x16_u (local.get $pix))
                              (i8x16.shuffle 0 1 2 3 0 1 2 3 0 1 2 3 0 1 2 3
                                (local.get $wcd)
                                (local.get $wcd))))
                          (v128.load offset=524480 (i32.const 0)))
                        (i32.const 14)))
                    (local.get $pix)))
                (local.get $pix)))
            (i32.add
              (i32.add (local.get $out) (i32.shl (local.get $x) (i32.const 2)))
              (i32.const 4))
            (local.tee $a (i32x4.extract_lane 2 (local.get $idx)))
            (local.set $pix (v128.load64_zero (local.get $a)))
            (v128.store32_lane 0
              (local.get $w4)
              (i8x16.narrow_i16x8_u
                (local.tee $pix
                  (i16x8.narrow_i32x4_s
                    (local.tee $pix
                      (i32x4.shr_s
                        (i32x4.add
                          (i32x4.add
                            (i32x4.dot_i16x8_s
                              (i16x8.extend_low_i8x16_u
                                (local.tee $pix
                                  (i8x16.swizzle
                                    (v128.load64_lane 1 (i32.add) (local.get $pix))
                                    (v128.load offset=524496 (i32.const 0)))))
                              (i8x16.shuffle 8 9 10 11 8 9 10 11 8 9 10 11 8 9 10 11
                                (local.get $wab)
                                (local.get $wab)))
                            (i32x4.dot_i16x8_s
                              (i16x8.extend_high_i8x16_u (local.get $pix))
                              (i8x16.shuffle 8 9 10 11 8 9 10 11 8 9 10 11 8 9 10 11
                                (local.get $wcd)
                                (local.get $wcd))))
                          (v128.load offset=524480 (i32.const 0)))
                        (i32.const 14)))
                    (local.get $pix)))
                (local.get $pix))))
          (else
            (i64.store
              (i32.add (local.get $out) (i32.shl (local.get $x) (i32.const 2)))
              (i64.load (i32.add (local.get $wb) (i32.shl (local.get $x) (i32.const 2)))))))
        (br_if $B0 (i32.eq (local.get $x) (local.get $lastx)))
        (local.set $x
          (select
            (local.tee $x (i32.add (local.get $x) (i32.const 2)))
            (local.get $lastx)
            (i32.lt_s (local.get $x) (local.get $lastx))))
        (br $L1))))
  (func $along (export "along") (param $disp i32) (param $offs i32) (param $fracs i32) (param $outx i32) (param $outy i32) (param $width i32) (param $flag i32)
    (local $x i32) (local $l v128) (local $p v128) (local $any v128)
    (local.set $any (v128.const i32x4 0 0 0 0))
    (local.set $x (i32.const 0))
    (loop $L0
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
      (br_if $L0
        (i32.lt_s (local.tee $x (i32.add (local.get $x) (i32.const 1))) (local.get $width))))
    (v128.store
      (local.get $flag)
      (v128.and (local.get $any) (v128.const i32x4 0x7fffffff 0x7fffffff 0x7fffffff 0x7fffffff)))))
