/*
 * TessalyService: the Windows service that keeps the Corvane agent running as SYSTEM in the interactive
 * session, so it can reach the logon screen, the lock screen, elevation prompts and Ctrl+Alt+Del.
 *
 * It reads the agent's executable from %PROGRAMDATA%\Tessaly\service-target.txt (UTF-8; a second line names
 * the entry script when the executable is Node running a checkout), starts it with
 * its own SYSTEM token moved into the active console session, starts it again when it exits (waiting
 * longer after each quick exit), moves it when the console session changes, and ends it when stopped.
 * Run from a console it offers --print-target and --print-command for checking an installation.
 */
#include <windows.h>
#include <knownfolders.h>
#include <shlobj.h>
#include <userenv.h>
#include <wtsapi32.h>

#define SERVICE_NAME L"TessalyService"
#define TARGET_RELATIVE L"\\Tessaly\\service-target.txt"
#define AGENT_ARGUMENTS L" start --service-managed"
#define MAX_TARGET_BYTES 65536
/* Restart back-off: from the first to the longest wait, doubling after each exit that came too soon. */
#define RESTART_FIRST_MS 1000
#define RESTART_LONGEST_MS 60000
/* A run this long counts as healthy: the next restart waits the shortest time again. */
#define HEALTHY_RUN_MS 30000
#define NO_CONSOLE_POLL_MS 1000
#define STOP_WAIT_MS 5000

enum { EXIT_OK = 0, EXIT_USAGE = 1, EXIT_NO_TARGET = 2, EXIT_NOT_A_SERVICE = 3 };

static SERVICE_STATUS_HANDLE statusHandle;
static SERVICE_STATUS status;
static HANDLE stopEvent;
static HANDLE sessionEvent;

static void writeUtf8(HANDLE out, const wchar_t *text) {
  int bytes = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  if (bytes <= 1) return;
  char *buffer = (char *)HeapAlloc(GetProcessHeap(), 0, (SIZE_T)bytes);
  if (!buffer) return;
  WideCharToMultiByte(CP_UTF8, 0, text, -1, buffer, bytes, NULL, NULL);
  DWORD written = 0;
  WriteFile(out, buffer, (DWORD)(bytes - 1), &written, NULL);
  HeapFree(GetProcessHeap(), 0, buffer);
}

static void printLine(DWORD stream, const wchar_t *text) {
  HANDLE out = GetStdHandle(stream);
  writeUtf8(out, text);
  writeUtf8(out, L"\n");
}

static const wchar_t *USAGE =
    L"Uso: TessalyService.exe [--print-target | --print-command | --help]\n"
    L"Sem argumentos, roda como o serviço Windows TessalyService (iniciado pelo Windows).\n"
    L"  --print-target   mostra o executável do agente (e o script de entrada, se houver) lido de\n"
    L"                   %PROGRAMDATA%\\Tessaly\\service-target.txt\n"
    L"  --print-command  mostra a linha de comando com que o serviço inicia o agente\n"
    L"  --help           mostra esta ajuda";

/* Why the agent could not be started, for a debugger or DebugView: a service has no console to print to. */
static void note(const wchar_t *what, DWORD error) {
  wchar_t line[512];
  wsprintfW(line, L"TessalyService: %s (erro %lu)\n", what, error);
  OutputDebugStringW(line);
}

static BOOL isSpace(wchar_t c) { return c == L' ' || c == L'\t' || c == L'\r' || c == L'\n' || c == 0xFEFF; }

/* X:\... or \\server\share\...: a relative name would be looked up from wherever the service happens to run. */
static BOOL isAbsolute(const wchar_t *path) {
  BOOL drive = ((path[0] >= L'A' && path[0] <= L'Z') || (path[0] >= L'a' && path[0] <= L'z')) && path[1] == L':' && path[2] == L'\\';
  return drive || (path[0] == L'\\' && path[1] == L'\\' && path[2] != 0);
}

/* The target file's path, or FALSE when the machine data folder is unknown or too long. */
static BOOL targetFilePath(wchar_t *path, DWORD capacity) {
  /* The known folder, not %ProgramData%: a service's environment need not have it right. */
  PWSTR known = NULL;
  BOOL found = SUCCEEDED(SHGetKnownFolderPath(&FOLDERID_ProgramData, 0, NULL, &known)) && known &&
               (DWORD)lstrlenW(known) + (DWORD)lstrlenW(TARGET_RELATIVE) + 1 <= capacity;
  if (found) {
    lstrcpyW(path, known);
    lstrcatW(path, TARGET_RELATIVE);
  }
  CoTaskMemFree(known);
  return found;
}

/*
 * The agent's executable as the target file names it, and in *script the entry script of its optional
 * second line (or NULL): UTF-8 (a byte-order mark allowed), surrounding blanks and line ends dropped. A
 * text that is not UTF-8, empty, of more than two lines, or holds a quote is refused: a quote could end a
 * quoted name and add arguments of its own. The caller frees the answer (the script lives inside it).
 */
static wchar_t *readTarget(const wchar_t **script, const wchar_t **problem) {
  *script = NULL;
  wchar_t file[MAX_PATH + 64];
  if (!targetFilePath(file, MAX_PATH + 64)) {
    *problem = L"pasta de dados da máquina (%PROGRAMDATA%) inválida";
    return NULL;
  }
  /* Any sharing: an installer replacing the file at that moment must not fail, nor make this read fail. */
  HANDLE handle = CreateFileW(file, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL, OPEN_EXISTING,
                              FILE_ATTRIBUTE_NORMAL, NULL);
  if (handle == INVALID_HANDLE_VALUE) {
    *problem = L"service-target.txt não encontrado";
    return NULL;
  }
  char *bytes = (char *)HeapAlloc(GetProcessHeap(), 0, MAX_TARGET_BYTES);
  DWORD read = 0;
  BOOL ok = bytes && ReadFile(handle, bytes, MAX_TARGET_BYTES, &read, NULL);
  CloseHandle(handle);
  wchar_t *text = NULL;
  int chars = ok && read > 0 && read < MAX_TARGET_BYTES ? MultiByteToWideChar(CP_UTF8, MB_ERR_INVALID_CHARS, bytes, (int)read, NULL, 0) : 0;
  if (chars > 0) {
    text = (wchar_t *)HeapAlloc(GetProcessHeap(), 0, ((SIZE_T)chars + 1) * sizeof(wchar_t));
    if (text) {
      MultiByteToWideChar(CP_UTF8, 0, bytes, (int)read, text, chars);
      text[chars] = 0;
    }
  }
  if (bytes) HeapFree(GetProcessHeap(), 0, bytes);
  if (!text) {
    *problem = L"service-target.txt vazio, grande demais ou fora de UTF-8";
    return NULL;
  }
  int start = 0;
  int end = lstrlenW(text);
  while (start < end && isSpace(text[start])) start++;
  while (end > start && isSpace(text[end - 1])) end--;
  BOOL quoted = FALSE;
  for (int i = start; i < end; i++) quoted |= text[i] == L'"' || text[i] == 0;
  if (end == start || quoted || end - start >= 32000) {
    HeapFree(GetProcessHeap(), 0, text);
    *problem = L"service-target.txt não contém um caminho de executável válido";
    return NULL;
  }
  MoveMemory(text, text + start, (SIZE_T)(end - start) * sizeof(wchar_t));
  text[end - start] = 0;
  wchar_t *lineEnd = text;
  while (*lineEnd && *lineEnd != L'\r' && *lineEnd != L'\n') lineEnd++;
  if (*lineEnd) {
    wchar_t *second = lineEnd;
    while (isSpace(*second)) second++;
    while (lineEnd > text && isSpace(lineEnd[-1])) lineEnd--;
    *lineEnd = 0;
    for (const wchar_t *c = second; *c; c++) {
      if (*c == L'\r' || *c == L'\n') {
        HeapFree(GetProcessHeap(), 0, text);
        *problem = L"service-target.txt tem mais de duas linhas";
        return NULL;
      }
    }
    *script = second;
  }
  if (!isAbsolute(text) || (*script && !isAbsolute(*script))) {
    HeapFree(GetProcessHeap(), 0, text);
    *script = NULL;
    *problem = L"service-target.txt deve conter caminhos absolutos";
    return NULL;
  }
  return text;
}

/*
 * "target" ["script"] start --service-managed: each name quoted, which a quote-free path keeps whole.
 */
static wchar_t *agentCommandLine(const wchar_t *target, const wchar_t *script) {
  SIZE_T chars = (SIZE_T)lstrlenW(target) + (script ? (SIZE_T)lstrlenW(script) + 3 : 0) + (SIZE_T)lstrlenW(AGENT_ARGUMENTS) + 3;
  wchar_t *line = (wchar_t *)HeapAlloc(GetProcessHeap(), 0, chars * sizeof(wchar_t));
  if (!line) return NULL;
  lstrcpyW(line, L"\"");
  lstrcatW(line, target);
  lstrcatW(line, L"\"");
  if (script) {
    lstrcatW(line, L" \"");
    lstrcatW(line, script);
    lstrcatW(line, L"\"");
  }
  lstrcatW(line, AGENT_ARGUMENTS);
  return line;
}

static void reportStatus(DWORD state, DWORD exitCode, DWORD waitHint) {
  status.dwServiceType = SERVICE_WIN32_OWN_PROCESS;
  status.dwCurrentState = state;
  status.dwWin32ExitCode = exitCode;
  status.dwWaitHint = waitHint;
  status.dwControlsAccepted = state == SERVICE_RUNNING ? SERVICE_ACCEPT_STOP | SERVICE_ACCEPT_SHUTDOWN | SERVICE_ACCEPT_SESSIONCHANGE : 0;
  if (state == SERVICE_RUNNING || state == SERVICE_STOPPED) status.dwCheckPoint = 0;
  else status.dwCheckPoint++;
  SetServiceStatus(statusHandle, &status);
}

static DWORD WINAPI controlHandler(DWORD control, DWORD eventType, LPVOID eventData, LPVOID context) {
  (void)eventType;
  (void)eventData;
  (void)context;
  switch (control) {
    case SERVICE_CONTROL_STOP:
    case SERVICE_CONTROL_SHUTDOWN:
      reportStatus(SERVICE_STOP_PENDING, NO_ERROR, STOP_WAIT_MS);
      SetEvent(stopEvent);
      return NO_ERROR;
    case SERVICE_CONTROL_SESSIONCHANGE:
      /* Any change may move the console: the worker compares sessions and moves the agent if needed. */
      SetEvent(sessionEvent);
      return NO_ERROR;
    case SERVICE_CONTROL_INTERROGATE:
      return NO_ERROR;
    default:
      return ERROR_CALL_NOT_IMPLEMENTED;
  }
}

/* The agent running in one session: its process and the job that holds it and everything it starts. */
typedef struct {
  HANDLE process;
  HANDLE job;
  DWORD session;
  ULONGLONG startedAt;
} Agent;

static void endAgent(Agent *agent) {
  if (agent->job) {
    TerminateJobObject(agent->job, 0);
    CloseHandle(agent->job);
  } else if (agent->process) {
    /* No job could hold it: end the agent itself at least. */
    TerminateProcess(agent->process, 0);
  }
  if (agent->process) {
    WaitForSingleObject(agent->process, STOP_WAIT_MS);
    CloseHandle(agent->process);
  }
  ZeroMemory(agent, sizeof(*agent));
}

/* Our own SYSTEM token, moved into the session, starts the agent on that session's interactive desktop. */
static BOOL startAgent(DWORD session, Agent *agent) {
  const wchar_t *problem = NULL;
  const wchar_t *script = NULL;
  wchar_t *target = readTarget(&script, &problem);
  if (!target) {
    note(problem, 0);
    return FALSE;
  }
  wchar_t *line = agentCommandLine(target, script);
  HANDLE own = NULL;
  HANDLE token = NULL;
  void *environment = NULL;
  BOOL started = FALSE;
  PROCESS_INFORMATION info;
  ZeroMemory(&info, sizeof(info));
  if (!line || !OpenProcessToken(GetCurrentProcess(), TOKEN_ALL_ACCESS, &own) ||
      !DuplicateTokenEx(own, MAXIMUM_ALLOWED, NULL, SecurityIdentification, TokenPrimary, &token)) {
    note(L"token do serviço indisponível", GetLastError());
  } else if (!SetTokenInformation(token, TokenSessionId, &session, sizeof(session))) {
    note(L"não foi possível levar o token para a sessão do console", GetLastError());
  } else {
    if (!CreateEnvironmentBlock(&environment, token, FALSE)) environment = NULL;
    /* The agent's own folder as its working folder, so nothing is looked up in System32. */
    wchar_t folder[32768];
    lstrcpynW(folder, target, 32768);
    wchar_t *slash = wcsrchr(folder, L'\\');
    if (slash) *slash = 0;
    STARTUPINFOW startup;
    ZeroMemory(&startup, sizeof(startup));
    startup.cb = sizeof(startup);
    startup.lpDesktop = L"winsta0\\default";
    started = CreateProcessAsUserW(token, target, line, NULL, NULL, FALSE,
                                   CREATE_UNICODE_ENVIRONMENT | CREATE_NO_WINDOW | CREATE_SUSPENDED, environment,
                                   slash ? folder : NULL, &startup, &info);
    if (!started) note(L"CreateProcessAsUser falhou", GetLastError());
  }
  if (started) {
    /* In the job before it runs, so nothing it starts escapes the job's end. */
    agent->job = CreateJobObjectW(NULL, NULL);
    if (agent->job) {
      JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits;
      ZeroMemory(&limits, sizeof(limits));
      limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
      if (!SetInformationJobObject(agent->job, JobObjectExtendedLimitInformation, &limits, sizeof(limits)) ||
          !AssignProcessToJobObject(agent->job, info.hProcess)) {
        note(L"não foi possível pôr o agente em um job", GetLastError());
        CloseHandle(agent->job);
        agent->job = NULL;
      }
    } else {
      note(L"CreateJobObject falhou", GetLastError());
    }
    ResumeThread(info.hThread);
    CloseHandle(info.hThread);
    agent->process = info.hProcess;
    agent->session = session;
    agent->startedAt = GetTickCount64();
  }
  if (environment) DestroyEnvironmentBlock(environment);
  if (token) CloseHandle(token);
  if (own) CloseHandle(own);
  if (line) HeapFree(GetProcessHeap(), 0, line);
  HeapFree(GetProcessHeap(), 0, target);
  return started;
}

/* Waits on the stop and session events; answers TRUE when the service is stopping. */
static BOOL waitOrStop(DWORD ms) {
  HANDLE events[2] = {stopEvent, sessionEvent};
  return WaitForMultipleObjects(2, events, FALSE, ms) == WAIT_OBJECT_0;
}

static void superviseAgent(void) {
  Agent agent;
  ZeroMemory(&agent, sizeof(agent));
  DWORD backoff = RESTART_FIRST_MS;
  for (;;) {
    if (!agent.process) {
      DWORD session = WTSGetActiveConsoleSessionId();
      if (session == 0xFFFFFFFF) {
        /* Between sessions (a user switch): nobody's desktop to start on yet. */
        if (waitOrStop(NO_CONSOLE_POLL_MS)) break;
        continue;
      }
      if (!startAgent(session, &agent)) {
        if (waitOrStop(backoff)) break;
        backoff = backoff * 2 > RESTART_LONGEST_MS ? RESTART_LONGEST_MS : backoff * 2;
        continue;
      }
    }
    HANDLE events[3] = {stopEvent, sessionEvent, agent.process};
    DWORD woke = WaitForMultipleObjects(3, events, FALSE, INFINITE);
    if (woke == WAIT_OBJECT_0) break;
    if (woke == WAIT_OBJECT_0 + 1) {
      if (WTSGetActiveConsoleSessionId() != agent.session) endAgent(&agent);
      continue;
    }
    BOOL healthy = GetTickCount64() - agent.startedAt >= HEALTHY_RUN_MS;
    endAgent(&agent);
    if (healthy) backoff = RESTART_FIRST_MS;
    if (waitOrStop(backoff)) break;
    if (!healthy) backoff = backoff * 2 > RESTART_LONGEST_MS ? RESTART_LONGEST_MS : backoff * 2;
  }
  endAgent(&agent);
}

static void WINAPI serviceMain(DWORD argc, LPWSTR *argv) {
  (void)argc;
  (void)argv;
  statusHandle = RegisterServiceCtrlHandlerExW(SERVICE_NAME, controlHandler, NULL);
  if (!statusHandle) return;
  stopEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
  /* Auto-reset: one wake per change is enough, the worker reads the current session itself. */
  sessionEvent = CreateEventW(NULL, FALSE, FALSE, NULL);
  if (!stopEvent || !sessionEvent) {
    reportStatus(SERVICE_STOPPED, GetLastError(), 0);
    return;
  }
  reportStatus(SERVICE_RUNNING, NO_ERROR, 0);
  superviseAgent();
  reportStatus(SERVICE_STOPPED, NO_ERROR, 0);
}

static int printTarget(BOOL asCommand) {
  const wchar_t *problem = NULL;
  const wchar_t *script = NULL;
  wchar_t *target = readTarget(&script, &problem);
  if (!target) {
    printLine(STD_ERROR_HANDLE, problem);
    return EXIT_NO_TARGET;
  }
  wchar_t *line = asCommand ? agentCommandLine(target, script) : NULL;
  printLine(STD_OUTPUT_HANDLE, line ? line : target);
  if (!asCommand && script) printLine(STD_OUTPUT_HANDLE, script);
  if (line) HeapFree(GetProcessHeap(), 0, line);
  HeapFree(GetProcessHeap(), 0, target);
  return EXIT_OK;
}

int wmain(int argc, wchar_t **argv) {
  if (argc == 2 && (lstrcmpW(argv[1], L"--help") == 0 || lstrcmpW(argv[1], L"-h") == 0 || lstrcmpW(argv[1], L"/?") == 0)) {
    printLine(STD_OUTPUT_HANDLE, USAGE);
    return EXIT_OK;
  }
  if (argc == 2 && lstrcmpW(argv[1], L"--print-target") == 0) return printTarget(FALSE);
  if (argc == 2 && lstrcmpW(argv[1], L"--print-command") == 0) return printTarget(TRUE);
  if (argc > 1) {
    printLine(STD_ERROR_HANDLE, USAGE);
    return EXIT_USAGE;
  }
  SERVICE_TABLE_ENTRYW table[] = {{SERVICE_NAME, serviceMain}, {NULL, NULL}};
  if (!StartServiceCtrlDispatcherW(table)) {
    if (GetLastError() == ERROR_FAILED_SERVICE_CONTROLLER_CONNECT) {
      printLine(STD_ERROR_HANDLE, L"TessalyService é um serviço do Windows: instale-o pelo Corvane (Configurações) ou use --help.");
      return EXIT_NOT_A_SERVICE;
    }
    return (int)GetLastError();
  }
  return EXIT_OK;
}
