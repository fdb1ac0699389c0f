/*
 * Collects the proof for one task and sends it in a single request. `selectPop` puts the picked
 * file's data in `proof` and its name in the read-only field, while the link is typed directly.
 * `submit` passes both to `TaskController.redeem`, shows the reply as a toast and closes the route
 * only on success, so a refusal leaves the entries in place for another try.
 */
import { Image, Link } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useOwnRoute } from "@/config/routes/Navigator";
import type { ResultMap } from "@/config/services/api";
import { TaskController } from "@/config/services/controllers/TaskController";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { AppBar } from "@/screens/Partials/AppBar";
import { Toaster } from "@/utils/toaster";
import { pickUpload } from "@/utils/upload";
import { Buttons } from "@/widget/Buttons";
import { Input } from "@/widget/Input";
import { UploadProgress } from "@/widget/UploadProgress";
import styles from "./CollectScreen.module.css";
import { TaskCards, TaskInfo, taskArgument } from "./TaskInfo";

/** Where a participant hands in the proof of a collected task: a picture or video, a link, or both. */
/** `task` is a `Task`, checked when the screen is built. */
export function CollectScreen(props: { task: unknown }) {
  const task = taskArgument(props.task);
  const own = useOwnRoute();
  const [proof, setProof] = useState<string | null>(null);
  const [fileName, setFileName] = useState("");
  const [link, setLink] = useState("");
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  // Guards against a second tap. A ref changes at once, whereas `busy` reaches the handler only
  // with the next render, so two quick taps could both pass a test on the state.
  const sending = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const selectPop = async () => {
    const picked = await pickUpload();
    // A pick without a result keeps the proof chosen earlier, and one that ends after the screen
    // has gone is dropped.
    if (!picked || !mounted.current) return;
    setProof(picked.data);
    setFileName(picked.name);
  };

  const submit = async () => {
    if (sending.current) return;
    // Either a file or a link is enough; with neither, nothing is sent.
    if (proof === null && link === "") return;
    sending.current = true;
    setBusy(true);
    // Null hides the progress bar, so a submit with just a link never shows one.
    if (proof !== null) setProgress(0);
    let result: ResultMap;
    try {
      result = await TaskController.redeem(
        { id: task.id, link, proof },
        proof === null ? undefined : { onProgress: (percent) => mounted.current && setProgress(percent) },
      );
    } finally {
      // Runs for a thrown error too, so the form can be submitted again. The error then leaves
      // `submit` before the lines below, which may therefore rely on `result` being set.
      sending.current = false;
      if (mounted.current) {
        setBusy(false);
        setProgress(null);
      }
    }
    if (result.error) {
      Toaster.show(result.message, "error");
      return;
    }
    Toaster.show(result.message, "success");
    own.close();
  };

  return (
    <Kelvora>
      <AppBar title="Redeem Task" />
      <div className={styles.body}>
        <TaskInfo task={task} />
        <TaskCards task={task} />
        <div className={styles.notice}>
          <p>Welcome to Task, Ensure you have completed task before submitting.</p>
          <p>Payment will be automatically issued once your task is confirmed.</p>
        </div>
        <Input.primary
          label="Upload Proof"
          value={fileName}
          readOnly
          onTap={() => void selectPop()}
          leadingIcon={<Image size={20} aria-hidden="true" />}
          name="proof"
        />
        <Input.primary
          label="Link (Optional)"
          value={link}
          onChanged={setLink}
          type="url"
          leadingIcon={<Link size={20} aria-hidden="true" />}
          name="link"
        />
        {progress !== null ? <UploadProgress percent={progress} what="proof" /> : null}
        <Buttons.primary busy={busy} onPressed={submit}>
          Submit
        </Buttons.primary>
      </div>
    </Kelvora>
  );
}
