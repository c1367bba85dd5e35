#include <stdlib.h>
#include "capture.h"

static const char ALPHABET[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

char *base64_encode(const BYTE *data, DWORD size, size_t *length)
{
    size_t out = 4 * ((size + 2) / 3);
    char *text = malloc(out + 1);
    if (!text) return NULL;
    size_t o = 0;
    DWORD i = 0;
    for (; i + 2 < size; i += 3) {
        DWORD v = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
        text[o++] = ALPHABET[(v >> 18) & 63];
        text[o++] = ALPHABET[(v >> 12) & 63];
        text[o++] = ALPHABET[(v >> 6) & 63];
        text[o++] = ALPHABET[v & 63];
    }
    if (i < size) {
        DWORD v = data[i] << 16;
        if (i + 1 < size) v |= data[i + 1] << 8;
        text[o++] = ALPHABET[(v >> 18) & 63];
        text[o++] = ALPHABET[(v >> 12) & 63];
        text[o++] = i + 1 < size ? ALPHABET[(v >> 6) & 63] : '=';
        text[o++] = '=';
    }
    text[o] = '\0';
    *length = o;
    return text;
}
