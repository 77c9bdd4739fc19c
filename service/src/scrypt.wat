;; scrypt's memory-hard middle (RFC 7914, section 5: ROMix over BlockMix with Salsa20/8) in 128-bit SIMD.
;; scrypt.mjs runs PBKDF2 around it and builds scrypt.wasm from this file's text (npm run build:scrypt).
;;
;; Every 64-byte Salsa20 block is kept with its sixteen words in diagonal order (word i*5 mod 16 at place
;; i), so that each of the four vectors holds one word of every column: a double round is then four
;; vector steps on the columns, a rotation of three vectors, four steps on the rows and the rotation back.
;; scrypt.mjs puts the words in that order on the way in and back on the way out. The first word keeps its
;; place, so Integerify reads a block's first word as the standard layout has it.
;;
;; Memory, for block size r (a block of 128 r bytes): a block of zeros at 0 (scrypt.mjs zeroes the memory
;; after each hashing), the spare block Y after it, then V, N + 1 blocks: the input in V[0], the output in V[N].
(module
  (memory (export "memory") 1)

  ;; out = BlockMix(a xor b) over 2r Salsa20 blocks: each block is Salsa20/8 of itself xor the previous
  ;; result, the even ones go to the first half of out and the odd ones to the second. out is neither a nor b.
  (func $blockMix (param $a i32) (param $b i32) (param $out i32) (param $r i32)
    (local $x0 v128) (local $x1 v128) (local $x2 v128) (local $x3 v128)
    (local $s0 v128) (local $s1 v128) (local $s2 v128) (local $s3 v128)
    (local $t v128)
    (local $i i32) (local $blocks i32) (local $at i32) (local $to i32) (local $round i32)
    (local.set $blocks (i32.shl (local.get $r) (i32.const 1)))
    ;; X starts as the last block.
    (local.set $at (i32.shl (i32.sub (local.get $blocks) (i32.const 1)) (i32.const 6)))
    (local.set $x0 (v128.xor (v128.load offset=0 (i32.add (local.get $a) (local.get $at))) (v128.load offset=0 (i32.add (local.get $b) (local.get $at)))))
    (local.set $x1 (v128.xor (v128.load offset=16 (i32.add (local.get $a) (local.get $at))) (v128.load offset=16 (i32.add (local.get $b) (local.get $at)))))
    (local.set $x2 (v128.xor (v128.load offset=32 (i32.add (local.get $a) (local.get $at))) (v128.load offset=32 (i32.add (local.get $b) (local.get $at)))))
    (local.set $x3 (v128.xor (v128.load offset=48 (i32.add (local.get $a) (local.get $at))) (v128.load offset=48 (i32.add (local.get $b) (local.get $at)))))
    (loop $block
      (local.set $at (i32.shl (local.get $i) (i32.const 6)))
      (local.set $x0 (v128.xor (local.get $x0) (v128.xor (v128.load offset=0 (i32.add (local.get $a) (local.get $at))) (v128.load offset=0 (i32.add (local.get $b) (local.get $at))))))
      (local.set $x1 (v128.xor (local.get $x1) (v128.xor (v128.load offset=16 (i32.add (local.get $a) (local.get $at))) (v128.load offset=16 (i32.add (local.get $b) (local.get $at))))))
      (local.set $x2 (v128.xor (local.get $x2) (v128.xor (v128.load offset=32 (i32.add (local.get $a) (local.get $at))) (v128.load offset=32 (i32.add (local.get $b) (local.get $at))))))
      (local.set $x3 (v128.xor (local.get $x3) (v128.xor (v128.load offset=48 (i32.add (local.get $a) (local.get $at))) (v128.load offset=48 (i32.add (local.get $b) (local.get $at))))))
      (local.set $s0 (local.get $x0))
      (local.set $s1 (local.get $x1))
      (local.set $s2 (local.get $x2))
      (local.set $s3 (local.get $x3))
      ;; Salsa20/8: four double rounds. Each step is x ^= (u + v) <<< k, the rotation as two shifts.
      (local.set $round (i32.const 4))
      (loop $doubleRound
        ;; Columns.
        (local.set $t (i32x4.add (local.get $x0) (local.get $x3)))
        (local.set $x1 (v128.xor (local.get $x1) (v128.or (i32x4.shl (local.get $t) (i32.const 7)) (i32x4.shr_u (local.get $t) (i32.const 25)))))
        (local.set $t (i32x4.add (local.get $x1) (local.get $x0)))
        (local.set $x2 (v128.xor (local.get $x2) (v128.or (i32x4.shl (local.get $t) (i32.const 9)) (i32x4.shr_u (local.get $t) (i32.const 23)))))
        (local.set $t (i32x4.add (local.get $x2) (local.get $x1)))
        (local.set $x3 (v128.xor (local.get $x3) (v128.or (i32x4.shl (local.get $t) (i32.const 13)) (i32x4.shr_u (local.get $t) (i32.const 19)))))
        (local.set $t (i32x4.add (local.get $x3) (local.get $x2)))
        (local.set $x0 (v128.xor (local.get $x0) (v128.or (i32x4.shl (local.get $t) (i32.const 18)) (i32x4.shr_u (local.get $t) (i32.const 14)))))
        ;; Lanes (3 0 1 2), (2 3 0 1), (1 2 3 0): the rows line up.
        (local.set $x1 (i8x16.shuffle 12 13 14 15 0 1 2 3 4 5 6 7 8 9 10 11 (local.get $x1) (local.get $x1)))
        (local.set $x2 (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $x2) (local.get $x2)))
        (local.set $x3 (i8x16.shuffle 4 5 6 7 8 9 10 11 12 13 14 15 0 1 2 3 (local.get $x3) (local.get $x3)))
        ;; Rows.
        (local.set $t (i32x4.add (local.get $x0) (local.get $x1)))
        (local.set $x3 (v128.xor (local.get $x3) (v128.or (i32x4.shl (local.get $t) (i32.const 7)) (i32x4.shr_u (local.get $t) (i32.const 25)))))
        (local.set $t (i32x4.add (local.get $x3) (local.get $x0)))
        (local.set $x2 (v128.xor (local.get $x2) (v128.or (i32x4.shl (local.get $t) (i32.const 9)) (i32x4.shr_u (local.get $t) (i32.const 23)))))
        (local.set $t (i32x4.add (local.get $x2) (local.get $x3)))
        (local.set $x1 (v128.xor (local.get $x1) (v128.or (i32x4.shl (local.get $t) (i32.const 13)) (i32x4.shr_u (local.get $t) (i32.const 19)))))
        (local.set $t (i32x4.add (local.get $x1) (local.get $x2)))
        (local.set $x0 (v128.xor (local.get $x0) (v128.or (i32x4.shl (local.get $t) (i32.const 18)) (i32x4.shr_u (local.get $t) (i32.const 14)))))
        ;; And back to the columns.
        (local.set $x1 (i8x16.shuffle 4 5 6 7 8 9 10 11 12 13 14 15 0 1 2 3 (local.get $x1) (local.get $x1)))
        (local.set $x2 (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $x2) (local.get $x2)))
        (local.set $x3 (i8x16.shuffle 12 13 14 15 0 1 2 3 4 5 6 7 8 9 10 11 (local.get $x3) (local.get $x3)))
        (local.set $round (i32.sub (local.get $round) (i32.const 1)))
        (br_if $doubleRound (local.get $round)))
      (local.set $x0 (i32x4.add (local.get $x0) (local.get $s0)))
      (local.set $x1 (i32x4.add (local.get $x1) (local.get $s1)))
      (local.set $x2 (i32x4.add (local.get $x2) (local.get $s2)))
      (local.set $x3 (i32x4.add (local.get $x3) (local.get $s3)))
      ;; Block i to place i / 2, plus r for an odd i.
      (local.set $to (i32.add (local.get $out)
        (i32.shl (i32.add (i32.shr_u (local.get $i) (i32.const 1)) (i32.mul (i32.and (local.get $i) (i32.const 1)) (local.get $r))) (i32.const 6))))
      (v128.store offset=0 (local.get $to) (local.get $x0))
      (v128.store offset=16 (local.get $to) (local.get $x1))
      (v128.store offset=32 (local.get $to) (local.get $x2))
      (v128.store offset=48 (local.get $to) (local.get $x3))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br_if $block (i32.lt_u (local.get $i) (local.get $blocks)))))

  ;; ROMix with block size r and cost N (a power of two, at least 2) on the memory laid out as above.
  (func (export "roMix") (param $r i32) (param $N i32)
    (local $block i32) (local $y i32) (local $v i32) (local $x i32) (local $last i32) (local $mask i32) (local $i i32)
    (local.set $block (i32.shl (local.get $r) (i32.const 7)))
    (local.set $y (local.get $block))
    (local.set $v (i32.shl (local.get $block) (i32.const 1)))
    (local.set $x (i32.add (local.get $v) (i32.mul (local.get $N) (local.get $block))))
    (local.set $last (i32.sub (local.get $block) (i32.const 64)))
    (local.set $mask (i32.sub (local.get $N) (i32.const 1)))
    ;; V[i + 1] = BlockMix(V[i]); X, kept in V[N], is the last of them.
    (loop $fill
      (call $blockMix
        (i32.add (local.get $v) (i32.mul (local.get $i) (local.get $block)))
        (i32.const 0)
        (i32.add (local.get $v) (i32.mul (i32.add (local.get $i) (i32.const 1)) (local.get $block)))
        (local.get $r))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br_if $fill (i32.lt_u (local.get $i) (local.get $N))))
    ;; N times X = BlockMix(X xor V[Integerify(X) mod N]), by turns through Y, so that it ends in X.
    (local.set $i (i32.const 0))
    (loop $mix
      (call $blockMix (local.get $x)
        (i32.add (local.get $v) (i32.mul (i32.and (i32.load (i32.add (local.get $x) (local.get $last))) (local.get $mask)) (local.get $block)))
        (local.get $y) (local.get $r))
      (call $blockMix (local.get $y)
        (i32.add (local.get $v) (i32.mul (i32.and (i32.load (i32.add (local.get $y) (local.get $last))) (local.get $mask)) (local.get $block)))
        (local.get $x) (local.get $r))
      (local.set $i (i32.add (local.get $i) (i32.const 2)))
      (br_if $mix (i32.lt_u (local.get $i) (local.get $N))))))
