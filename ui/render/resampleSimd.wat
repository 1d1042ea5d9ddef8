;; The Lanczos passes of resample.ts, one RGBA pixel per f32x4. Every step is the same
;; single-precision operation, in the same order, as the plain loops, so both give the same bytes.
;; Addresses are byte offsets into the imported memory; pixels of floats are 16 bytes.
(module
  (import "e" "m" (memory 1))

  ;; premul(src, dst, n): n RGBA bytes at src → n f32 pixels [r·a, g·a, b·a, a] at dst.
  (func $premul (export "premul") (param $src i32) (param $dst i32) (param $n i32)
    (local $i i32) (local $v v128)
    (local.set $i (i32.const 0))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
        (v128.store
          (i32.add (local.get $dst) (i32.shl (local.get $i) (i32.const 4)))
          (f32x4.mul
            (local.tee $v
              (f32x4.convert_i32x4_s
                (i32x4.extend_low_i16x8_u
                  (i16x8.extend_low_i8x16_u
                    (v128.load32_zero
                      (i32.add (local.get $src) (i32.shl (local.get $i) (i32.const 2))))))))
            ;; a, a, a of the pixel, then lane 0 of the constant (1.0)
            (i8x16.shuffle 12 13 14 15 12 13 14 15 12 13 14 15 16 17 18 19
              (local.get $v)
              (v128.const f32x4 1 1 1 1))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $next))))

  ;; hrow(src, idx, wts, cnt, stride, dw, out): out[j] = Σ src[idx] · w over the taps of output
  ;; pixel j, from 0, tap by tap. Pixel j's taps are the j-th run of `stride` entries of idx (byte
  ;; offsets into src, i32) and wts (f32); cnt[j] says how many of them count.
  (func $hrow (export "hrow")
    (param $src i32) (param $idx i32) (param $wts i32) (param $cnt i32) (param $stride i32)
    (param $dw i32) (param $out i32)
    (local $j i32) (local $t i32) (local $n i32) (local $ip i32) (local $wp i32) (local $acc v128)
    (local.set $j (i32.const 0))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $j) (local.get $dw)))
        (local.set $wp
          (i32.add
            (local.tee $ip (i32.shl (i32.mul (local.get $j) (local.get $stride)) (i32.const 2)))
            (local.get $wts)))
        (local.set $ip (i32.add (local.get $ip) (local.get $idx)))
        (local.set $n (i32.load (i32.add (local.get $cnt) (i32.shl (local.get $j) (i32.const 2)))))
        (local.set $acc (v128.const i32x4 0 0 0 0))
        (local.set $t (i32.const 0))
        (block $tapsDone
          (loop $nextTap
            (br_if $tapsDone (i32.ge_s (local.get $t) (local.get $n)))
            (local.set $acc
              (f32x4.add
                (local.get $acc)
                (f32x4.mul
                  (v128.load
                    (i32.add
                      (local.get $src)
                      (i32.load (i32.add (local.get $ip) (i32.shl (local.get $t) (i32.const 2))))))
                  (v128.load32_splat
                    (i32.add (local.get $wp) (i32.shl (local.get $t) (i32.const 2)))))))
            (local.set $t (i32.add (local.get $t) (i32.const 1)))
            (br $nextTap)))
        (v128.store
          (i32.add (local.get $out) (i32.shl (local.get $j) (i32.const 4)))
          (local.get $acc))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $next))))

  ;; vrow(acc, row, w, n, first): acc = (first ? 0 : acc) + row · w over n pixels; the first tap
  ;; too is added to 0, as in the plain loop.
  (func $vrow (export "vrow")
    (param $acc i32) (param $row i32) (param $w f32) (param $n i32) (param $first i32)
    (local $i i32) (local $wv v128)
    (local.set $wv (f32x4.splat (local.get $w)))
    (if
      (local.get $first)
      (then
        (local.set $i (i32.const 0))
        (block $done
          (loop $next
            (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
            (v128.store
              (i32.add (local.get $acc) (i32.shl (local.get $i) (i32.const 4)))
              (f32x4.add
                (v128.const f32x4 0 0 0 0)
                (f32x4.mul
                  (v128.load (i32.add (local.get $row) (i32.shl (local.get $i) (i32.const 4))))
                  (local.get $wv))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $next))))
      (else
        (local.set $i (i32.const 0))
        (block $done
          (loop $next
            (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
            (v128.store
              (i32.add (local.get $acc) (i32.shl (local.get $i) (i32.const 4)))
              (f32x4.add
                (v128.load (i32.add (local.get $acc) (i32.shl (local.get $i) (i32.const 4))))
                (f32x4.mul
                  (v128.load (i32.add (local.get $row) (i32.shl (local.get $i) (i32.const 4))))
                  (local.get $wv))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $next))))))

  ;; finish(acc, out, n): premultiplied sums back to RGBA bytes. Alpha and colour ÷ alpha are
  ;; rounded half up (+0.5, truncated) and clamped by the saturating narrows; where alpha rounds
  ;; to 0 the pixel is 0, 0, 0, 0.
  (func $finish (export "finish") (param $acc i32) (param $out i32) (param $n i32)
    (local $i i32) (local $v v128) (local $t v128)
    (local.set $i (i32.const 0))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
        (v128.store32_lane 0
          (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 2)))
          (i8x16.narrow_i16x8_u
            (local.tee $v
              (i16x8.narrow_i32x4_s
                (local.tee $v
                  (v128.and
                    (i32x4.trunc_sat_f32x4_s
                      (local.tee $t
                        (f32x4.add
                          ;; r/a, g/a, b/a of the quotient, a of the sum
                          (i8x16.shuffle 0 1 2 3 4 5 6 7 8 9 10 11 28 29 30 31
                            (f32x4.div
                              (local.tee $v
                                (v128.load
                                  (i32.add (local.get $acc) (i32.shl (local.get $i) (i32.const 4)))))
                              ;; alpha in all four lanes
                              (i8x16.shuffle 12 13 14 15 12 13 14 15 12 13 14 15 12 13 14 15
                                (local.get $v)
                                (local.get $v)))
                            (local.get $v))
                          (v128.const f32x4 0.5 0.5 0.5 0.5))))
                    ;; all ones where the rounded alpha is at least 1
                    (f32x4.ge
                      (i8x16.shuffle 12 13 14 15 12 13 14 15 12 13 14 15 12 13 14 15
                        (local.get $t)
                        (local.get $t))
                      (v128.const f32x4 1 1 1 1))))
                (local.get $v)))
            (local.get $v)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $next)))))
