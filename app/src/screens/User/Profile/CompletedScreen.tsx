/*
 * Shows a fixed confirmation with a picture and one button that calls `RouteGenerator.goBack()`.
 * It takes no props, holds no state and sends no request, so nothing on this page depends on how
 * the verification went.
 */
import { RouteGenerator } from "@/config/routes/router";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { assetUrl } from "@/utils/helpers/File";
import { Buttons } from "@/widget/Buttons";
import styles from "./CompletedScreen.module.css";

/** The closing page once a verification has been handed in. */
export function CompletedScreen() {
  return (
    <Kelvora>
      <div className={styles.column}>
        <img
          className={styles.picture}
          src={assetUrl("assets/images/illustration/verification-check-illustration.png")}
          alt=""
          width={260}
          height={220}
        />
        <h1 className={styles.title}>Verification Complete</h1>
        <p className={styles.text}>We're currently processing your verification request. Thank you.</p>
        <Buttons.primary onPressed={() => RouteGenerator.goBack()}>Close Page</Buttons.primary>
      </div>
    </Kelvora>
  );
}
