(module
  (import "e" "m" (memory 1))
  (func $rows (export "rows") (param $src i32) (param $dst i32) (param $width i32) (param $r i32)
    (local $last i32) (local $k i32) (local $t i32) (local $x i32) (local $e1 i32) (local $e2 i32)
    (local $pa i32) (local $pd i32) (local $po i32) (local $sum v128) (local $nv v128)
    (local $tmp v128) (local $w16 v128) (local $q0 v128)
    (local.set $last (i32.sub (local.get $width) (i32.const 1)))
    (local.set $nv
      (f32x4.splat
        (f32.div
          (f32.const 1)
          (f32.convert_i32_s (i32.add (i32.shl (local.get $r) (i32.const 1)) (i32.const 1))))))
    (local.set $sum (v128.const i32x4 0 0 0 0))
    (local.set $k (i32.sub (i32.const 0) (local.get $r)))
    (loop $L0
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
      (br_if $L0 (i32.le_s (local.tee $k (i32.add (local.get $k) (i32.const 1))) (local.get $r))))
    (local.set $e1
      (select (local.get $r) (local.get $width) (i32.lt_s (local.get $r) (local.get $width))))
    (local.set $e2 (i32.sub (local.get $last) (local.get $r)))
    (local.set $e2
      (select (local.get $e1) (local.get $e2) (i32.gt_s (local.get $e1) (local.get $e2))))
    (local.set $x (i32.const 0))
    (block $B1
      (br_if $B1 (i32.ge_s (local.get $x) (local.get $e1)))
      (loop $L2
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
        (br_if $L2 (i32.lt_s (local.tee $x (i32.add (local.get $x) (i32.const 1))) (local.get $e1)))))
    (local.set $po (i32.add (local.get $dst) (i32.shl (local.get $x) (i32.const 2))))
    (local.set $pa
      (i32.add
        (local.get $src)
        (i32.shl (i32.add (i32.add (local.get $x) (local.get $r)) (i32.const 1)) (i32.const 2))))
    (local.set $pd
      (i32.add (local.get $src) (i32.shl (i32.sub (local.get $x) (local.get $r)) (i32.const 2))))
    (block $B3
      (br_if $B3 (i32.eqz (i32.lt_s (i32.add (local.get $x) (i32.const 1)) (local.get $e2))))
      (loop $L4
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
        (br_if $L4 (i32.lt_s (i32.add (local.get $x) (i32.const 1)) (local.get $e2)))))
    (block $B5
      (br_if $B5 (i32.ge_s (local.get $x) (local.get $e2)))
      (loop $L6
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
        (br_if $L6 (i32.lt_s (local.tee $x (i32.add (local.get $x) (i32.const 1))) (local.get $e2)))))
    (block $B7
      (br_if $B7 (i32.ge_s (local.get $x) (local.get $width)))
      (loop $L8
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
        (br_if $L8
          (i32.lt_s (local.tee $x (i32.add (local.get $x) (i32.const 1))) (local.get $width))))))
  (func $cols (export "cols") (param $sums i32) (param $add i32) (param $sub i32) (param $out i32) (param $len i32) (param $n i32)
    (local $j i32) (local $s v128) (local $nv v128) (local $tmp v128)
    (local.set $nv (f32x4.splat (f32.div (f32.const 1) (f32.convert_i32_s (local.get $n)))))
    (loop $L0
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
      (br_if $L0 (i32.lt_u (local.tee $j (i32.add (local.get $j) (i32.const 4))) (local.get $len)))))
  (func $cols16 (export "cols16") (param $sums i32) (param $add i32) (param $sub i32) (param $out i32) (param $len i32) (param $n i32)
    (local $j i32) (local $sa i32) (local $nv v128) (local $al v128) (local $ah v128)
    (local $dl v128) (local $dh v128) (local $v v128) (local $s0 v128) (local $s1 v128)
    (local $s2 v128) (local $s3 v128)
    (local.set $nv (f32x4.splat (f32.div (f32.const 1) (f32.convert_i32_s (local.get $n)))))
    (loop $L0
      (local.set $sa (i32.add (local.get $sums) (i32.shl (local.get $j) (i32.const 2))))
      (local.set $s0 (v128.load (local.get $sa)))
      (local.set $s1 (v128.load offset=16 (local.get $sa)))
      (local.set $s2 (v128.load offset=32 (local.get $sa)))
      (local.set $s3 (v128.load offset=48 (local.get $sa)))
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
      (br_if $L0 (i32.lt_u (local.tee $j (i32.add (local.get $j) (i32.const 16))) (local.get $len)))))
  (func $acc (export "acc") (param $sums i32) (param $row i32) (param $len i32)
    (local $j i32)
    (loop $L0
      (v128.store
        (i32.add (local.get $sums) (i32.shl (local.get $j) (i32.const 2)))
        (i32x4.add
          (v128.load (i32.add (local.get $sums) (i32.shl (local.get $j) (i32.const 2))))
          (i32x4.extend_low_i16x8_u
            (i16x8.extend_low_i8x16_u (v128.load32_zero (i32.add (local.get $row) (local.get $j)))))))
      (br_if $L0 (i32.lt_u (local.tee $j (i32.add (local.get $j) (i32.const 4))) (local.get $len)))))
  (func $sharp (export "sharp") (param $orig i32) (param $blur i32) (param $len i32) (param $k f64)
    (local $j i32) (local $unused i64) (local $kv v128) (local $o16 v128) (local $b16 v128)
    (local $r0 v128) (local $r1 v128) (local $r2 v128) (local $r3 v128) (local $moved v128)
    (local.set $kv (f64x2.splat (local.get $k)))
    (block $B0
      (br_if $B0 (i32.eqz (local.get $len)))
      (loop $L1
        (local.set $o16
          (i16x8.extend_low_i8x16_u (v128.load64_zero (i32.add (local.get $orig) (local.get $j)))))
        (local.set $b16
          (i16x8.extend_low_i8x16_u (v128.load64_zero (i32.add (local.get $blur) (local.get $j)))))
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
              (i64.const 72057589759737855))
            (i64.and
              (i64.load (i32.add (local.get $orig) (local.get $j)))
              (i64.const -72057589759737856))))
        (br_if $L1
          (i32.lt_u (local.tee $j (i32.add (local.get $j) (i32.const 8))) (local.get $len))))))
  (func $blend (export "blend") (param $target i32) (param $copy i32) (param $weights i32) (param $count i32)
    (local $p i32) (local $a i32) (local $w f64) (local $wv v128) (local $kv v128) (local $tt v128)
    (local $cc v128) (local $r0 v128) (local $r1 v128) (local $tmp v128)
    (block $B0
      (br_if $B0 (i32.eqz (local.get $count)))
      (loop $L1
        (block $B2
          (local.set $a (i32.shl (local.get $p) (i32.const 2)))
          (br_if $B2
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
        (br_if $L1
          (i32.lt_u (local.tee $p (i32.add (local.get $p) (i32.const 1))) (local.get $count)))))))
