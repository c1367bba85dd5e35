/* One picture of the thread's desktop: GDI copies the screen, GDI+ compresses it to JPEG. */
#define COBJMACROS
#include <stdlib.h>
#include <string.h>
#include "capture.h"
#include <gdiplus.h>

/* A modest picture first; each further try lowers the quality, then the size. */
#define LONGEST_SIDE_PIXELS 1600
#define SMALLEST_SIDE_PIXELS 320
#define SCALE_STEP_PERCENT 75
static const LONG QUALITY_STEPS[] = { 70, 50, 35 };

/* 1d5be4b5-fa4a-452d-9cdd-5db35105e7eb */
static const GUID QUALITY_PARAMETER = { 0x1d5be4b5, 0xfa4a, 0x452d, { 0x9c, 0xdd, 0x5d, 0xb3, 0x51, 0x05, 0xe7, 0xeb } };

static ULONG_PTR gdiplusToken;
static CLSID jpegEncoder;

static BOOL find_jpeg_encoder(CLSID *clsid)
{
    UINT count = 0, size = 0;
    if (GdipGetImageEncodersSize(&count, &size) != Ok || size == 0) return FALSE;
    ImageCodecInfo *codecs = malloc(size);
    if (!codecs) return FALSE;
    BOOL found = FALSE;
    if (GdipGetImageEncoders(count, size, codecs) == Ok) {
        for (UINT i = 0; i < count && !found; i++) {
            if (lstrcmpiW(codecs[i].MimeType, L"image/jpeg") == 0) {
                *clsid = codecs[i].Clsid;
                found = TRUE;
            }
        }
    }
    free(codecs);
    return found;
}

BOOL frame_start(void)
{
    GdiplusStartupInput input;
    memset(&input, 0, sizeof input);
    input.GdiplusVersion = 1;
    if (GdiplusStartup(&gdiplusToken, &input, NULL) != Ok) return FALSE;
    if (find_jpeg_encoder(&jpegEncoder)) return TRUE;
    GdiplusShutdown(gdiplusToken);
    return FALSE;
}

void frame_stop(void)
{
    GdiplusShutdown(gdiplusToken);
}

void frame_free(Frame *frame)
{
    free(frame->jpeg);
    frame->jpeg = NULL;
    frame->jpegSize = 0;
}

/* The screen scaled into a new bitmap of width x height. */
static HBITMAP grab(HDC screen, int x, int y, int sourceWidth, int sourceHeight, int width, int height)
{
    HDC memory = CreateCompatibleDC(screen);
    HBITMAP bitmap = memory ? CreateCompatibleBitmap(screen, width, height) : NULL;
    BOOL ok = FALSE;
    if (bitmap) {
        HGDIOBJ old = SelectObject(memory, bitmap);
        SetStretchBltMode(memory, HALFTONE);
        SetBrushOrgEx(memory, 0, 0, NULL);
        ok = width == sourceWidth && height == sourceHeight
                 ? BitBlt(memory, 0, 0, width, height, screen, x, y, SRCCOPY | CAPTUREBLT)
                 : StretchBlt(memory, 0, 0, width, height, screen, x, y, sourceWidth, sourceHeight, SRCCOPY | CAPTUREBLT);
        SelectObject(memory, old);
    }
    if (memory) DeleteDC(memory);
    if (!ok && bitmap) {
        DeleteObject(bitmap);
        bitmap = NULL;
    }
    return bitmap;
}

/* JPEG bytes of the bitmap at one quality, or FALSE. */
static BOOL encode(HBITMAP bitmap, LONG quality, Frame *frame)
{
    GpBitmap *image = NULL;
    if (GdipCreateBitmapFromHBITMAP(bitmap, NULL, &image) != Ok) return FALSE;
    IStream *stream = NULL;
    BOOL ok = FALSE;
    if (CreateStreamOnHGlobal(NULL, TRUE, &stream) == S_OK) {
        EncoderParameters parameters;
        parameters.Count = 1;
        parameters.Parameter[0].Guid = QUALITY_PARAMETER;
        parameters.Parameter[0].NumberOfValues = 1;
        parameters.Parameter[0].Type = EncoderParameterValueTypeLong;
        parameters.Parameter[0].Value = &quality;
        LARGE_INTEGER zero = { 0 };
        ULARGE_INTEGER end;
        if (GdipSaveImageToStream((GpImage *)image, stream, &jpegEncoder, &parameters) == Ok &&
            IStream_Seek(stream, zero, STREAM_SEEK_END, &end) == S_OK && end.QuadPart > 0 && end.QuadPart < 0x7fffffff &&
            IStream_Seek(stream, zero, STREAM_SEEK_SET, NULL) == S_OK) {
            DWORD size = (DWORD)end.QuadPart;
            BYTE *bytes = malloc(size);
            ULONG read = 0;
            if (bytes && IStream_Read(stream, bytes, size, &read) == S_OK && read == size) {
                frame->jpeg = bytes;
                frame->jpegSize = size;
                ok = TRUE;
            } else {
                free(bytes);
            }
        }
        IStream_Release(stream);
    }
    GdipDisposeImage((GpImage *)image);
    return ok;
}

BOOL frame_capture(Frame *frame)
{
    memset(frame, 0, sizeof *frame);
    int x = GetSystemMetrics(SM_XVIRTUALSCREEN), y = GetSystemMetrics(SM_YVIRTUALSCREEN);
    int sourceWidth = GetSystemMetrics(SM_CXVIRTUALSCREEN), sourceHeight = GetSystemMetrics(SM_CYVIRTUALSCREEN);
    if (sourceWidth <= 0 || sourceHeight <= 0) return FALSE;
    int longest = sourceWidth > sourceHeight ? sourceWidth : sourceHeight;
    double scale = longest > LONGEST_SIDE_PIXELS ? (double)LONGEST_SIDE_PIXELS / longest : 1.0;
    HDC screen = GetDC(NULL);
    if (!screen) return FALSE;
    BOOL fits = FALSE;
    for (;;) {
        int width = (int)(sourceWidth * scale + 0.5), height = (int)(sourceHeight * scale + 0.5);
        if (width < 1) width = 1;
        if (height < 1) height = 1;
        HBITMAP bitmap = grab(screen, x, y, sourceWidth, sourceHeight, width, height);
        if (!bitmap) break;
        for (size_t q = 0; q < sizeof QUALITY_STEPS / sizeof QUALITY_STEPS[0] && !fits; q++) {
            if (!encode(bitmap, QUALITY_STEPS[q], frame)) break;
            if (frame->jpegSize <= MAX_JPEG_BYTES) fits = TRUE;
            else frame_free(frame);
        }
        DeleteObject(bitmap);
        if (fits) {
            frame->width = width;
            frame->height = height;
            break;
        }
        if ((width < height ? width : height) <= SMALLEST_SIDE_PIXELS) break;
        scale = scale * SCALE_STEP_PERCENT / 100.0;
    }
    ReleaseDC(NULL, screen);
    return fits;
}
