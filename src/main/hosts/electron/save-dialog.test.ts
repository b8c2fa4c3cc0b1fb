// The Electron host's save question, mapped onto Electron's save dialog over a fake of the electron module.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { OpenQuestion, SaveQuestion } from "../../platform/port";
import { createElectronPlatform, type ElectronApi } from "./host";

/**
 * With no parent, showSaveDialog is expected to get the options as its only argument. The cancel
 * label has no counterpart in the expected options, so passing it on would fail the comparison.
 */
const QUESTION: SaveQuestion = {
  parent: null,
  title: "Diagnose speichern",
  fileName: "tavrel-pos-diagnostics-2030-01-02T03-04-05Z.zip",
  saveLabel: "Speichern",
  cancelLabel: "Abbrechen",
  fileType: { name: "ZIP-Archiv", extensions: ["zip"] },
};

/**
 * Puts the real platform over a fake that has only the members these cases need. The cast hides
 * the gaps from the compiler, so a host that starts using another Electron member fails here at
 * run time. Each call has its own list of recorded calls.
 */
function platformAnswering(answer: { canceled: boolean; filePath: string }) {
  const asked: unknown[][] = [];
  // getPath ends its answer with the name it was asked for, so "desktop" in an expected path
  // proves which folder the host requested.
  const electron = {
    app: { getVersion: () => "1.0.0", isPackaged: true, getPath: (name: string) => `C:\\Users\\till\\${name}` },
    dialog: {
      // Records the whole argument list, so a window passed ahead of the options would show up as
      // an extra entry.
      showSaveDialog: (...args: unknown[]) => {
        asked.push(args);
        return Promise.resolve(answer);
      },
    },
  } as unknown as ElectronApi;
  return { platform: createElectronPlatform(electron, { pagesFolder: "/pages", bridgesFolder: "/bridges" }), asked };
}

describe("the Electron host's save question", () => {
  it("offers the file on the desktop with the save label and the file type, and answers the chosen path", async () => {
    const { platform, asked } = platformAnswering({ canceled: false, filePath: "D:\\support\\bundle.zip" });
    await expect(platform.dialogs.save(QUESTION)).resolves.toBe("D:\\support\\bundle.zip");
    // The expected path goes through join because its separator depends on the system running the
    // test: a backslash on Windows, a slash elsewhere.
    expect(asked).toEqual([
      [{ title: "Diagnose speichern", defaultPath: join("C:\\Users\\till\\desktop", QUESTION.fileName), buttonLabel: "Speichern", filters: [{ name: "ZIP-Archiv", extensions: ["zip"] }], properties: ["showOverwriteConfirmation"] }],
    ]);
  });

  // Either sign alone means no answer: a cancel wins over a path that came with it, and an empty
  // path counts as none even without a cancel.
  it.each([
    [{ canceled: true, filePath: "D:\\x.zip" }],
    [{ canceled: false, filePath: "" }],
  ])("answers null for %j", async (answer) => {
    await expect(platformAnswering(answer).platform.dialogs.save(QUESTION)).resolves.toBeNull();
  });
});

describe("the Electron host's open question", () => {
  const OPEN: OpenQuestion = {
    parent: null,
    title: "Einstellungen importieren",
    fileName: "",
    openLabel: "Öffnen",
    cancelLabel: "Abbrechen",
    fileType: { name: "Kasseneinstellungen", extensions: ["json"] },
  };

  function platformOpening(answer: { canceled: boolean; filePaths: string[] }) {
    const asked: unknown[][] = [];
    const electron = {
      app: { getVersion: () => "1.0.0", isPackaged: true, getPath: (name: string) => `C:\\Users\\till\\${name}` },
      dialog: {
        showOpenDialog: (...args: unknown[]) => {
          asked.push(args);
          return Promise.resolve(answer);
        },
      },
    } as unknown as ElectronApi;
    return { platform: createElectronPlatform(electron, { pagesFolder: "/pages", bridgesFolder: "/bridges" }), asked };
  }

  it("opens one existing file of the type, starting on the desktop, and answers its path", async () => {
    const { platform, asked } = platformOpening({ canceled: false, filePaths: ["E:\\till-1.json"] });
    await expect(platform.dialogs.open(OPEN)).resolves.toBe("E:\\till-1.json");
    // Joining an empty file name leaves the folder itself, with no trailing separator. "openFile"
    // stands alone in the properties, so adding multiple selection would break this case.
    expect(asked).toEqual([
      [{ title: "Einstellungen importieren", defaultPath: join("C:\\Users\\till\\desktop", ""), buttonLabel: "Öffnen", filters: [{ name: "Kasseneinstellungen", extensions: ["json"] }], properties: ["openFile"] }],
    ]);
  });

  // The empty list matters: its first element is undefined, and toBeNull accepts only null.
  it.each([
    [{ canceled: true, filePaths: ["E:\\x.json"] }],
    [{ canceled: false, filePaths: [] }],
  ])("answers null for %j", async (answer) => {
    await expect(platformOpening(answer).platform.dialogs.open(OPEN)).resolves.toBeNull();
  });
});
