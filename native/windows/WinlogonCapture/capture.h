/* WinlogonCapture: still JPEG frames of the secure desktop for the agent, and Ctrl+Alt+Del. */
#ifndef WINLOGON_CAPTURE_H
#define WINLOGON_CAPTURE_H

#include <windows.h>

/* The agent drops frames whose Base64 text reaches this length. */
#define MAX_FRAME_BASE64_CHARS 550000
/* The largest JPEG whose Base64 text stays below that: 4 * ceil(n / 3) < 550000. */
#define MAX_JPEG_BYTES 412497

/* A frame: the JPEG bytes (malloc'd, owned by the caller) and the picture's size. */
typedef struct {
    BYTE *jpeg;
    DWORD jpegSize;
    int width;
    int height;
} Frame;

/* frame.c */
BOOL frame_start(void);
void frame_stop(void);
/* Captures the whole virtual screen of the calling thread's desktop, scaled and compressed until it fits. */
BOOL frame_capture(Frame *frame);
void frame_free(Frame *frame);

/* base64.c: NUL-terminated text (malloc'd), or NULL. */
char *base64_encode(const BYTE *data, DWORD size, size_t *length);

/* output.c: whole lines to stdout as UTF-8; FALSE once the agent no longer reads. */
BOOL output_text(const char *text, size_t length);
BOOL output_frame(const char *desktopUtf8, const Frame *frame);
/* The desktop's name as UTF-8 safe for one field of a line: no bar, no control characters. */
void desktop_field(const WCHAR *name, char *out, int outSize);

#endif
