console.log("kelvora server");
