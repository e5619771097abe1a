// The pinned FFmpeg release that the shipped ffmpeg and ffprobe are built from, and where its
// source is published. The configure list is an allowlist that keeps the build LGPL-2.1-or-later.

interface FfmpegTarget {
  toolchain: string;
  configure: readonly string[];
  env?: Readonly<Record<string, string>>;
}

interface FfmpegSourcePolicy {
  policyVersion: 1;
  updateCadence: string;
  ffmpeg: {
    version: string;
    license: string;
    sourceUrl: string;
    sourceMirrors: readonly string[];
    sourceSha256: string;
    configure: readonly string[];
    targets: Readonly<Record<'darwin-arm64' | 'linux-arm64' | 'linux-x64' | 'win32-x64', FfmpegTarget>>;
  };
}

const FFMPEG_SOURCE_POLICY: FfmpegSourcePolicy = Object.freeze({
  policyVersion: 1,
  updateCadence: 'Move the pin to a newer point release for security fixes, and to a new major release once a quarter after the audio tests pass on every target.',
  ffmpeg: Object.freeze({
    version: '9.0.2',
    license: 'LGPL-2.1-or-later',
    sourceUrl: 'https://ffmpeg.org/releases/ffmpeg-9.0.2.tar.xz',
    sourceMirrors: Object.freeze(['https://www.ffmpeg.org/releases/ffmpeg-9.0.2.tar.xz']),
    // Filled in when the release tarball is fetched for the first pinned build; the build checks it.
    sourceSha256: '0000000000000000000000000000000000000000000000000000000000000000',
    configure: Object.freeze([
      '--disable-everything',
      '--disable-autodetect',
      '--disable-network',
      '--disable-doc',
      '--disable-debug',
      '--disable-ffplay',
      '--disable-avdevice',
      '--disable-swscale',
      '--enable-ffmpeg',
      '--enable-ffprobe',
      '--enable-protocol=file',
      '--enable-demuxer=mov,matroska,mp3,wav,aac,flac,ogg,asf,aiff,amr,caf,avi,mpegps,mpegvideo',
      '--enable-parser=aac,ac3,amr,flac,mpegaudio,opus,vorbis',
      '--enable-decoder=aac,alac,mp3,mp3float,mp2,mp2float,flac,vorbis,opus,pcm_*,adpcm_ima_qt,adpcm_ima_wav,adpcm_ms,wmav1,wmav2,amrnb,amrwb,ac3,eac3',
      '--enable-filter=aresample,aformat,anull,highpass,speechnorm',
      '--enable-encoder=pcm_s16le,aac',
      '--enable-muxer=wav,pcm_s16le,ipod',
    ]),
    targets: Object.freeze({
      'darwin-arm64': {
        toolchain: "Apple's clang from the Xcode command-line tools, on an Apple Silicon Mac",
        configure: ['--arch=aarch64', '--target-os=darwin'],
        env: { MACOSX_DEPLOYMENT_TARGET: '14.0' },
      },
      'linux-arm64': {
        toolchain: 'GCC from gcc-toolset in the manylinux_2_28 container (AlmaLinux 8, glibc 2.28)',
        configure: ['--arch=aarch64', '--target-os=linux'],
      },
      'linux-x64': {
        toolchain: 'GCC from gcc-toolset and nasm in the manylinux_2_28 container',
        configure: ['--arch=x86_64', '--target-os=linux'],
      },
      'win32-x64': {
        toolchain: "MSYS2's UCRT64 environment with its mingw-w64 UCRT GCC and nasm",
        configure: ['--arch=x86_64', '--target-os=mingw32', '--extra-ldflags=-static'],
      },
    }),
  }),
});

/**
 * The published source tarball on the release server, or null without a server: an address is
 * shown only with its host, never as a bare path.
 */
export function ffmpegSourceUrl(releaseBase: string, version: string = FFMPEG_SOURCE_POLICY.ffmpeg.version): string | null {
  let origin: string;
  try {
    const url = new URL(releaseBase.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    origin = url.origin;
  } catch {
    return null;
  }
  return `${origin}/desktop/stable/sources/ffmpeg-${version}.tar.xz`;
}
