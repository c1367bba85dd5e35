#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include "capture.h"

/* Longer names are cut: the agent keeps 40 characters of it anyway. */
#define DESKTOP_FIELD_CHARS 64

BOOL output_text(const char *text, size_t length)
{
    HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
    while (length > 0) {
        DWORD written = 0;
        DWORD chunk = length > 0x10000 ? 0x10000 : (DWORD)length;
        if (!WriteFile(out, text, chunk, &written, NULL) || written == 0) return FALSE;
        text += written;
        length -= written;
    }
    return TRUE;
}

void desktop_field(const WCHAR *name, char *out, int outSize)
{
    WCHAR safe[DESKTOP_FIELD_CHARS + 1];
    int n = 0;
    for (; name[n] && n < DESKTOP_FIELD_CHARS; n++) safe[n] = (name[n] < 32 || name[n] == L'|' || name[n] == 127) ? L'_' : name[n];
    safe[n] = L'\0';
    if (WideCharToMultiByte(CP_UTF8, 0, safe, -1, out, outSize, NULL, NULL) == 0) out[0] = '\0';
}

BOOL output_frame(const char *desktopUtf8, const Frame *frame)
{
    size_t b64Length = 0;
    char *b64 = base64_encode(frame->jpeg, frame->jpegSize, &b64Length);
    if (!b64) return TRUE;
    char head[256];
    int headLength = snprintf(head, sizeof head, "FRAME|%s|%d|%d|", desktopUtf8, frame->width, frame->height);
    BOOL ok = headLength > 0 && output_text(head, (size_t)headLength) && output_text(b64, b64Length) && output_text("\n", 1);
    free(b64);
    return ok;
}
