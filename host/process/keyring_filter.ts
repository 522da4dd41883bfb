import os from 'node:os';

/**
 * The kernel's keyrings are not namespaced the way files and processes are: a box of root could search and read
 * root's user keyring, and keys linked into an inherited session keyring. The standard answer (container
 * engines' default profiles do the same) is a seccomp filter that refuses the three key system calls with EPERM.
 * bwrap loads it (`--seccomp FD`), as a classic BPF program of struct sock_filter entries.
 */

/** Key system calls by the audit architecture the kernel reports for the call. */
const KEY_SYSCALLS: { arch: number; x32?: boolean; numbers: number[] }[] = [
  // x86-64 (add_key, request_key, keyctl), and the x32 calls that carry bit 30 on the same architecture.
  { arch: 0xc000003e, x32: true, numbers: [248, 249, 250] },
  // i386 calls of a 32-bit program on an x86-64 kernel.
  { arch: 0x40000003, numbers: [286, 287, 288] },
  // aarch64, and 32-bit ARM programs on it.
  { arch: 0xc00000b7, numbers: [217, 218, 219] },
  { arch: 0x40000028, numbers: [309, 310, 311] },
];

/** Architectures the filter knows; elsewhere the host runs without it and says so. */
const KNOWN_ARCHES = ['x64', 'arm64'];

const BPF_LD_W_ABS = 0x20;
const BPF_JEQ_K = 0x15;
const BPF_AND_K = 0x54;
const BPF_RET_K = 0x06;
const RET_ALLOW = 0x7fff0000;
const RET_ERRNO_EPERM = 0x00050000 | 1;
const X32_BIT = 0x40000000;
/** Offsets in struct seccomp_data. */
const NR = 0;
const ARCH = 4;

interface Insn {
  code: number;
  k: number;
  /** Labels jumped to when the test holds / fails (jumps only). */
  jt?: string;
  jf?: string;
  label?: string;
}

/** The filter for this machine, or null where its architecture is not one the filter knows. */
export function keyringFilter(arch: string = process.arch, endianness: 'LE' | 'BE' = os.endianness()): Buffer | null {
  if (!KNOWN_ARCHES.includes(arch)) return null;
  const insns: Insn[] = [{ code: BPF_LD_W_ABS, k: ARCH }];
  KEY_SYSCALLS.forEach((group, i) => insns.push({ code: BPF_JEQ_K, k: group.arch, jt: `arch${i}`, jf: 'next' }));
  insns.push({ code: BPF_RET_K, k: RET_ALLOW });
  KEY_SYSCALLS.forEach((group, i) => {
    insns.push({ code: BPF_LD_W_ABS, k: NR, label: `arch${i}` });
    if (group.x32 === true) insns.push({ code: BPF_AND_K, k: ~X32_BIT >>> 0 });
    for (const nr of group.numbers) insns.push({ code: BPF_JEQ_K, k: nr, jt: 'deny', jf: 'next' });
    insns.push({ code: BPF_RET_K, k: RET_ALLOW });
  });
  insns.push({ code: BPF_RET_K, k: RET_ERRNO_EPERM, label: 'deny' });

  const at = new Map(insns.flatMap((insn, i) => (insn.label != null ? [[insn.label, i] as const] : [])));
  const offset = (from: number, label: string | undefined): number => {
    if (label == null || label === 'next') return 0;
    const skip = at.get(label)! - from - 1;
    if (skip < 0 || skip > 255) throw new Error(`seccomp jump out of range: ${label}`);
    return skip;
  };
  const out = Buffer.alloc(insns.length * 8);
  insns.forEach((insn, i) => {
    const base = i * 8;
    if (endianness === 'LE') {
      out.writeUInt16LE(insn.code, base);
      out.writeUInt32LE(insn.k >>> 0, base + 4);
    } else {
      out.writeUInt16BE(insn.code, base);
      out.writeUInt32BE(insn.k >>> 0, base + 4);
    }
    out.writeUInt8(offset(i, insn.jt), base + 2);
    out.writeUInt8(offset(i, insn.jf), base + 3);
  });
  return out;
}
