;; The smallest module with a SIMD instruction: it validates exactly where the engine runs
;; WebAssembly with its SIMD instructions.
(module
  (func (result v128)
    (v128.const i32x4 0 0 0 0)))
