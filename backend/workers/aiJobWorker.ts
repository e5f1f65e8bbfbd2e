import type { assistantOver } from "../services/assistant/wiring.js";
import { aiJobFailure } from "../controllers/aiController.js";

// The job loop of an assistant thread, over the assistant its thread entry
// built. Each job message {jobId, type, payload} gets phase reports and
// exactly one final message, all tagged with its jobId.

interface JobPort {
  on(event: "message", listener: (message: JobMessage) => void): unknown;
  postMessage(message: Record<string, unknown>): void;
}

interface JobMessage {
  jobId?: unknown;
  type?: unknown;
  payload?: Record<string, unknown>;
}

export function serveAiJobs(port: JobPort, assistant: Pick<ReturnType<typeof assistantOver>, "copilotDiagnose">): void {
  async function runJob(message: JobMessage): Promise<unknown> {
    const type = String(message.type ?? "").trim().toLowerCase();
    if (!type) throw new Error("ai_job_type_required");
    if (type !== "copilot_diagnose") throw new Error("ai_job_type_not_supported");
    const post = (m: Record<string, unknown>) => port.postMessage({ jobId: message.jobId, ...m });
    post({ kind: "phase", phase: "collecting_context", progress: 22 });
    const result = await assistant.copilotDiagnose(message.payload ?? {});
    post({ kind: "phase", phase: "finalizing", progress: 97 });
    return result;
  }

  port.on("message", (message) => {
    runJob(message).then(
      (result) => port.postMessage({ jobId: message.jobId, ok: true, result }),
      (err: unknown) => port.postMessage({ jobId: message.jobId, ok: false, ...aiJobFailure(err, "ai_worker_failed") }),
    );
  });
}
